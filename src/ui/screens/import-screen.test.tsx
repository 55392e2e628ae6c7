/*
 * Renders the import screen against a RecordingApi whose answers the tests set, and drives it
 * through its buttons, checkboxes and passphrase field. One fixed preview feeds every test: setup
 * loads it by choosing the computer as source, so a test begins at the list of items. From there
 * the tests follow the ticking of items that depend on each other, the exact import.apply command,
 * and two ways an import does not go through: a rejected command and an answer that carries
 * passphraseFaults.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, it, vi } from 'vitest';
import type { ImportItemJson, ImportPreviewJson } from '../../protocol/import';
import { RecordingApi } from '../../../test/recording-api';
import { ImportScreen } from './import-screen';

/**
 * The name equals the key, so box() can find an item's checkbox by that key. The patch is spread
 * last and overrides any default.
 */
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

/**
 * bastion, db and db-tunnel form a chain through dependsOn; db2 stands apart from it but names the
 * same key file as db. Four items have status new, which gives the 4 in the first button label.
 */
const preview: ImportPreviewJson = {
  label: '~/.ssh/config',
  hostKeysFrom: '~/.ssh/known_hosts',
  items: [
    item('bastion'),
    item('db', { dependsOn: ['bastion'], passphraseFor: '~/.ssh/db_key' }),
    item('db2', { passphraseFor: '~/.ssh/db_key' }),
    item('db-tunnel', { kind: 'tunnel', dependsOn: ['db'] }),
    item('known', { status: 'exists', notes: ['Bestaat al als "Oud"'] }),
    item('same-id', { status: 'conflict' }),
  ],
  notes: ['~/.ssh/config, regel 9: Match all overgeslagen'],
  hasSecrets: false,
};

async function setup() {
  const api = new RecordingApi();
  // Every command other than the preview gets the result of a successful import, which has no
  // passphraseFaults and so lets the screen close.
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
  // This label comes with the loaded preview; before it there are no checkboxes to look up.
  await screen.findByText('Uit ~/.ssh/config');
  return { api, onClose, user };
}

const box = (name: string): HTMLInputElement => screen.getByRole('checkbox', { name });

it('starts with every new record ticked and keeps what a record needs ticked with it', async () => {
  const { user } = await setup();
  expect(['bastion', 'db', 'db-tunnel', 'db2'].map((n) => box(n).checked)).toEqual([
    true,
    true,
    true,
    true,
  ]);
  expect(box('known')).toBeDisabled();
  expect(box('same-id')).not.toBeChecked();
  expect(screen.getByText('~/.ssh/config, regel 9: Match all overgeslagen')).toBeInTheDocument();
  expect(screen.getByRole('button', { name: 'Importeren (4)' })).toBeEnabled();

  // Unticking bastion takes db along, and through db the tunnel. db2 depends on nothing, so 1 of
  // the 4 stays ticked.
  await user.click(box('bastion'));
  expect(['bastion', 'db', 'db-tunnel'].map((n) => box(n).checked)).toEqual([false, false, false]);
  expect(screen.getByRole('button', { name: 'Importeren (1)' })).toBeEnabled();

  await user.click(box('db-tunnel'));
  expect(['bastion', 'db', 'db-tunnel'].map((n) => box(n).checked)).toEqual([true, true, true]);
});

it('sends the choices: a stored id only with "Vervangen", the passphrase of a ticked key', async () => {
  const { api, onClose, user } = await setup();
  const conflict = screen.getByTestId('import-item-same-id');
  // The checkbox of a conflict is disabled, so this button is the way to choose it. It raises the
  // count from 4 to 5.
  await user.click(within(conflict).getByRole('button', { name: 'Vervangen' }));
  const field = screen.getByLabelText('Wachtwoordzin voor ~/.ssh/db_key');
  expect(field).toHaveAccessibleDescription('Voor db, db2');
  await user.type(field, 'zin');
  await user.click(screen.getByRole('button', { name: 'Importeren (5)' }));
  await waitFor(() => expect(onClose).toHaveBeenCalled());
  // same-id is part of the 5 on the button but goes out under replace, not under selected.
  expect(api.sent('import.apply')).toEqual([
    {
      name: 'import.apply',
      source: { kind: 'computer' },
      choices: {
        selected: ['bastion', 'db', 'db2', 'db-tunnel'],
        replace: ['same-id'],
        // One field and one passphrase for the key file both hosts name.
        passphrases: { '~/.ssh/db_key': 'zin' },
        filePassphrase: undefined,
      },
    },
  ]);
});

it('shows the error and stays open when the import is refused', async () => {
  const { api, onClose, user } = await setup();
  // Set after setup, so the preview has loaded already and only the import itself is refused.
  api.answer = () =>
    Promise.reject(new Error('Exception: Wachtwoordzin van ~/.ssh/db_key (db) klopt niet'));
  await user.click(screen.getByRole('button', { name: 'Importeren (4)' }));
  expect(await screen.findByRole('alert')).toHaveTextContent('klopt niet');
  expect(onClose).not.toHaveBeenCalled();
});

it('says a missing or wrong passphrase at its field and imports nothing', async () => {
  const { api, onClose, user } = await setup();
  // The command resolves here, unlike the rejection in the test above, so the message belongs at
  // the field and no alert appears.
  api.answer = () =>
    Promise.resolve({
      connections: 0,
      tunnels: 0,
      hostKeys: 0,
      keptHostKeys: [],
      lines: [],
      passphraseFaults: { '~/.ssh/db_key': 'Geef de wachtwoordzin van ~/.ssh/db_key' },
    });
  await user.click(screen.getByRole('button', { name: 'Importeren (4)' }));
  const field = screen.getByLabelText('Wachtwoordzin voor ~/.ssh/db_key');
  await waitFor(() =>
    expect(field).toHaveAccessibleDescription('Geef de wachtwoordzin van ~/.ssh/db_key'),
  );
  expect(field).toHaveAttribute('aria-invalid', 'true');
  expect(screen.queryByRole('alert')).toBeNull();
  expect(onClose).not.toHaveBeenCalled();
});
