import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, it, vi } from 'vitest';
import type { ImportItemJson, ImportPreviewJson } from '../../protocol/import';
import { RecordingApi } from '../../../test/recording-api';
import { ImportScreen } from './import-screen';

function item(key: string, patch: Partial<ImportItemJson> = {}): ImportItemJson {
  return {
    key,
    kind: 'connection',
    name: key,
    description: `${key}@example:22`,
    status: 'new',
    notes: [],
    dependsOn: [],
    passphraseFor: null,
    hostKeys: 0,
    ...patch,
  };
}

const preview: ImportPreviewJson = {
  label: '~/.ssh/config',
  hostKeysFrom: '~/.ssh/known_hosts',
  items: [
    item('bastion'),
    item('db', { dependsOn: ['bastion'], passphraseFor: '~/.ssh/db_key' }),
    item('db-tunnel', { kind: 'tunnel', dependsOn: ['db'] }),
    item('known', { status: 'exists', notes: ['Bestaat al als "Oud"'] }),
    item('same-id', { status: 'conflict' }),
  ],
  notes: ['~/.ssh/config, regel 9: Match all overgeslagen'],
  hasSecrets: false,
};

async function setup() {
  const api = new RecordingApi();
  api.answer = (command) =>
    Promise.resolve(
      command.name === 'import.preview'
        ? preview
        : { connections: 2, tunnels: 1, hostKeys: 0, keptHostKeys: [], lines: [] },
    );
  const onClose = vi.fn();
  const user = userEvent.setup();
  render(api.wrap(<ImportScreen onClose={onClose} />));
  await user.click(screen.getByText('Van de computer waarop Poortloper draait'));
  await screen.findByText('Uit ~/.ssh/config');
  return { api, onClose, user };
}

const box = (name: string): HTMLInputElement => screen.getByRole('checkbox', { name });

it('starts with every new record ticked and keeps what a record needs ticked with it', async () => {
  const { user } = await setup();
  expect(['bastion', 'db', 'db-tunnel'].map((n) => box(n).checked)).toEqual([true, true, true]);
  expect(box('known')).toBeDisabled();
  expect(box('same-id')).not.toBeChecked();
  expect(screen.getByText('~/.ssh/config, regel 9: Match all overgeslagen')).toBeInTheDocument();
  expect(screen.getByRole('button', { name: 'Importeren (3)' })).toBeEnabled();

  await user.click(box('bastion'));
  expect(['bastion', 'db', 'db-tunnel'].map((n) => box(n).checked)).toEqual([false, false, false]);
  expect(screen.getByRole('button', { name: 'Importeren (0)' })).toBeDisabled();

  await user.click(box('db-tunnel'));
  expect(['bastion', 'db', 'db-tunnel'].map((n) => box(n).checked)).toEqual([true, true, true]);
});

it('sends the choices: a stored id only with "Vervangen", the passphrase of a ticked key', async () => {
  const { api, onClose, user } = await setup();
  const conflict = screen.getByTestId('import-item-same-id');
  await user.click(within(conflict).getByRole('button', { name: 'Vervangen' }));
  await user.type(screen.getByLabelText('Wachtwoordzin voor ~/.ssh/db_key'), 'zin');
  await user.click(screen.getByRole('button', { name: 'Importeren (4)' }));
  await waitFor(() => expect(onClose).toHaveBeenCalled());
  expect(api.sent('import.apply')).toEqual([
    {
      name: 'import.apply',
      source: { kind: 'computer' },
      choices: {
        selected: ['bastion', 'db', 'db-tunnel'],
        replace: ['same-id'],
        passphrases: { db: 'zin' },
        filePassphrase: undefined,
      },
    },
  ]);
});

it('shows the error and stays open when the import is refused', async () => {
  const { api, onClose, user } = await setup();
  api.answer = () =>
    Promise.reject(new Error('Exception: Wachtwoordzin van ~/.ssh/db_key (db) klopt niet'));
  await user.click(screen.getByRole('button', { name: 'Importeren (3)' }));
  expect(await screen.findByRole('alert')).toHaveTextContent('klopt niet');
  expect(onClose).not.toHaveBeenCalled();
});
