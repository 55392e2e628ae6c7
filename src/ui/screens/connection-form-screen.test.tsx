import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AuthType, SshConnection } from '../../models/ssh-connection';
import { badConnectionFields } from '../../../test/bad-records';
import { RecordingApi } from '../../../test/recording-api';
import { ConnectionFormScreen } from './connection-form-screen';

const office = new SshConnection({
  id: 'office',
  name: 'Kantoor',
  host: '10.0.0.1',
  port: 22,
  username: 'root',
  authType: AuthType.password,
});
const bastion = new SshConnection({
  id: 'bastion',
  name: 'Bastion',
  host: 'bastion.example',
  port: 2222,
  username: 'jump',
  authType: AuthType.privateKey,
  jumpServerId: 'office',
});

function setup(connection?: SshConnection, connections: SshConnection[] = [office, bastion]) {
  const api = new RecordingApi({ connections });
  const onClose = vi.fn();
  const user = userEvent.setup();
  render(api.wrap(<ConnectionFormScreen connection={connection} onClose={onClose} />));
  return { api, onClose, user };
}

const field = (label: string | RegExp): HTMLInputElement =>
  screen.getByLabelText(label, { selector: 'input, textarea' });

async function fillNew(
  user: ReturnType<typeof userEvent.setup>,
  values: { name?: string; host?: string; port?: string; username?: string; password?: string },
) {
  const entries: [RegExp, string | undefined][] = [
    [/^Naam/, values.name ?? 'Thuis'],
    [/^Host/, values.host ?? 'example.org'],
    [/^Poort/, values.port],
    [/^Gebruikersnaam/, values.username ?? 'me'],
    [/^Wachtwoord/, values.password ?? 'geheim'],
  ];
  for (const [label, value] of entries) {
    if (value === undefined) continue;
    await user.clear(field(label));
    if (value !== '') await user.type(field(label), value);
  }
}

const save = (user: ReturnType<typeof userEvent.setup>) =>
  user.click(screen.getByRole('button', { name: 'Opslaan' }));

const PEM =
  '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaA==\n-----END OPENSSH PRIVATE KEY-----\n';
const PUBLIC_KEY = 'Dit is een publieke sleutel; plak de private sleutel';
const NO_KEY = 'Geen geldige private sleutel';

describe('ConnectionFormScreen', () => {
  it('starts a new connection with port 22, password chosen and hidden, and no jump server', () => {
    setup();
    expect(screen.getByRole('heading', { name: 'Nieuwe verbinding' })).toBeInTheDocument();
    expect(field(/^Naam/)).toHaveValue('');
    expect(field(/^Host/)).toHaveValue('');
    expect(field(/^Poort/)).toHaveValue('22');
    expect(field(/^Gebruikersnaam/)).toHaveValue('');
    expect(screen.getByRole('button', { name: 'Wachtwoord' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(field(/^Wachtwoord/)).toHaveAttribute('type', 'password');
    expect(screen.getByRole('combobox', { name: /Jump server/ })).toHaveTextContent('Geen');
  });

  it('shows and hides the password with the eye button', async () => {
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: 'Wachtwoord tonen' }));
    expect(field(/^Wachtwoord/)).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Wachtwoord verbergen' }));
    expect(field(/^Wachtwoord/)).toHaveAttribute('type', 'password');
  });

  it.each(['0', '65536', '-1', 'abc', '80.5', ''])('refuses the port "%s"', async (port) => {
    const { api, user, onClose } = setup();
    await fillNew(user, { port });
    await save(user);
    expect(screen.getByText('Poort 1–65535')).toBeInTheDocument();
    expect(api.commands).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    ['1', 1],
    ['65535', 65535],
    [' 2222 ', 2222],
  ])('accepts the port "%s" as %i', async (port, expected) => {
    const { api, user, onClose } = setup();
    await fillNew(user, { port });
    await save(user);
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(api.sent('connections.save')[0]?.connection.port).toBe(expected);
  });

  it.each([
    ['name', { name: '' }, /^Naam/],
    ['host', { host: '' }, /^Host/],
    ['user name', { username: '' }, /^Gebruikersnaam/],
    ['password of a new connection', { password: '' }, /^Wachtwoord/],
  ])('requires the %s', async (_what, values, label) => {
    const { api, user } = setup();
    await fillNew(user, values);
    await save(user);
    expect(field(label)).toHaveAccessibleDescription('Verplicht');
    expect(screen.getAllByText('Verplicht')).toHaveLength(1);
    // The failing field gets the focus, so that it is scrolled into view.
    await waitFor(() => expect(field(label)).toHaveFocus());
    expect(api.commands).toEqual([]);
  });

  it('requires a private key for a new key connection, but no passphrase', async () => {
    const { api, user } = setup();
    await fillNew(user, { password: '' });
    await user.click(screen.getByRole('button', { name: 'Private key' }));
    await save(user);
    expect(field(/^Private key PEM/)).toHaveAccessibleDescription('Verplicht');
    expect(api.sent('connections.save')).toEqual([]);

    await user.click(field(/^Private key PEM/));
    await user.paste(PEM);
    await save(user);
    await waitFor(() => expect(api.sent('connections.save')).toHaveLength(1));
    const sent = api.sent('connections.save')[0];
    expect(sent?.connection.authType).toBe(AuthType.privateKey);
    expect(sent?.privateKey).toBe(PEM);
    expect('passphrase' in (sent ?? {})).toBe(false);
  });

  it('lets a new key connection go without a key while an SSH agent answers', async () => {
    const { api, user, onClose } = setup();
    api.answer = (command) =>
      Promise.resolve(command.name === 'keys.agent' ? { available: true } : null);
    await fillNew(user, { password: '' });
    await user.click(screen.getByRole('button', { name: 'Private key' }));
    await waitFor(() =>
      expect(field(/^Private key PEM/)).toHaveAccessibleDescription(
        'Leeg laten: de SSH-agent van deze computer gebruiken',
      ),
    );
    await save(user);
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    const sent = api.sent('connections.save')[0];
    expect(sent?.connection.authType).toBe(AuthType.privateKey);
    expect('privateKey' in (sent ?? {})).toBe(false);
  });

  it('makes a key in the process, shows its public line and saves it by handle', async () => {
    const { api, user, onClose } = setup();
    const line = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIGVlbg poortloper@laptop';
    api.answer = (command) =>
      Promise.resolve(
        command.name === 'keys.generate' ? { handle: 'sleutel-1', publicKey: line } : null,
      );
    await fillNew(user, { password: '' });
    await user.click(screen.getByRole('button', { name: 'Private key' }));
    await user.type(field(/^Passphrase/), 'zin');
    await user.click(screen.getByRole('button', { name: 'Sleutel maken' }));

    expect(await screen.findByTestId('public-key-line')).toHaveTextContent(line);
    expect(api.sent('keys.generate')).toEqual([{ name: 'keys.generate', passphrase: 'zin' }]);
    expect(screen.getByRole('button', { name: 'Kopiëren' })).toBeVisible();
    // The passphrase belongs to the key now; the key field is gone.
    expect(field(/^Passphrase/)).toBeDisabled();
    expect(screen.queryByLabelText(/^Private key PEM/)).toBeNull();

    await save(user);
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    const sent = api.sent('connections.save')[0];
    expect(sent).toMatchObject({ generatedKey: 'sleutel-1' });
    expect(Object.keys(sent ?? {}).filter((k) => /privateKey|passphrase/.test(k))).toEqual([]);
  });

  it.each([
    [
      'thrown away',
      (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: /^Weggooien/ })),
    ],
    ['left with the form', () => Promise.resolve(cleanup())],
  ])('lets the process forget a made key that is %s', async (_how, leave) => {
    const { api, user } = setup();
    api.answer = (command) =>
      Promise.resolve(
        command.name === 'keys.generate'
          ? { handle: 'sleutel-2', publicKey: 'ssh-ed25519 AAAA' }
          : null,
      );
    await user.click(screen.getByRole('button', { name: 'Private key' }));
    await user.click(screen.getByRole('button', { name: 'Sleutel maken' }));
    await screen.findByTestId('public-key-line');
    expect(api.sent('keys.discard')).toEqual([]);
    await leave(user);
    expect(api.sent('keys.discard')).toEqual([{ name: 'keys.discard', handle: 'sleutel-2' }]);
  });

  it('lets the process forget a key that comes after its form was left', async () => {
    const { api, user } = setup();
    let made!: (result: { handle: string; publicKey: string }) => void;
    api.answer = (command) =>
      command.name === 'keys.generate'
        ? new Promise((resolve) => (made = resolve))
        : Promise.resolve(null);
    await user.click(screen.getByRole('button', { name: 'Private key' }));
    await user.click(screen.getByRole('button', { name: 'Sleutel maken' }));
    cleanup();
    made({ handle: 'te-laat', publicKey: 'ssh-ed25519 AAAA' });
    await waitFor(() =>
      expect(api.sent('keys.discard')).toEqual([{ name: 'keys.discard', handle: 'te-laat' }]),
    );
  });

  it.each([
    ['an authorized_keys line', 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIA me@laptop', PUBLIC_KEY],
    ['an ECDSA line after a blank line', '\necdsa-sha2-nistp256 AAAAE2VjZHNh', PUBLIC_KEY],
    ['an RFC 4716 public key', '---- BEGIN SSH2 PUBLIC KEY ----\nAAAA\n', PUBLIC_KEY],
    ['a PEM public key', '-----BEGIN PUBLIC KEY-----\nMCow\n-----END PUBLIC KEY-----', PUBLIC_KEY],
    ['a password', 'hunter2', NO_KEY],
    ['a private key marker without its end', '-----BEGIN OPENSSH PRIVATE KEY-----\nb3Bl', NO_KEY],
  ])('refuses %s as private key, under the field', async (_what, text, message) => {
    const { api, user } = setup();
    await fillNew(user, { password: '' });
    await user.click(screen.getByRole('button', { name: 'Private key' }));
    await user.click(field(/^Private key PEM/));
    await user.paste(text);
    await save(user);
    expect(field(/^Private key PEM/)).toHaveAccessibleDescription(message);
    expect(api.sent('connections.save')).toEqual([]);
  });

  const labels = { name: /^Naam/, host: /^Host/, port: /^Poort/, username: /^Gebruikersnaam/ };
  it.each(
    badConnectionFields.map((row) => [row.field, JSON.stringify(row.value).slice(0, 12), row]),
  )(
    'refuses a %s of %s with the message the process gives too',
    async (_field, _value, { field: name, value, message }) => {
      const { api, user, onClose } = setup();
      await fillNew(user, {});
      await user.clear(field(labels[name]));
      // One paste rather than a key press per character of the long texts.
      await user.click(field(labels[name]));
      await user.paste(String(value));
      await save(user);
      expect(field(labels[name])).toHaveAccessibleDescription(message);
      expect(api.commands).toEqual([]);
      expect(onClose).not.toHaveBeenCalled();
    },
  );

  it('trims name, host and user name but passes secrets exactly as typed', async () => {
    const { api, user } = setup();
    await fillNew(user, {
      name: '  Thuis  ',
      host: ' example.org ',
      username: ' me ',
      password: '  pw  ',
    });
    await save(user);
    await waitFor(() => expect(api.sent('connections.save')).toHaveLength(1));
    const sent = api.sent('connections.save')[0];
    expect(sent?.connection).toMatchObject({
      name: 'Thuis',
      host: 'example.org',
      username: 'me',
      port: 22,
      authType: AuthType.password,
      jumpServerId: null,
    });
    expect(sent?.connection.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(sent?.password).toBe('  pw  ');
  });

  it('saves a passphrase typed before switching to password', async () => {
    const { api, user } = setup();
    await fillNew(user, { password: '' });
    await user.click(screen.getByRole('button', { name: 'Private key' }));
    await user.type(field(/^Private key PEM/), 'KEY');
    await user.type(field(/^Passphrase/), ' pass ');
    await user.click(screen.getByRole('button', { name: 'Wachtwoord' }));
    await user.type(field(/^Wachtwoord/), 'pw');
    await save(user);
    await waitFor(() => expect(api.sent('connections.save')).toHaveLength(1));
    const sent = api.sent('connections.save')[0];
    expect(sent).toMatchObject({ password: 'pw', passphrase: ' pass ' });
    // The key typed under the other kind is not sent.
    expect('privateKey' in (sent ?? {})).toBe(false);
  });

  it.each([
    ['empty fields keep every stored secret', async () => {}, {}],
    [
      'a typed password replaces the stored one',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.type(field(/^Wachtwoord \(leeg = ongewijzigd\)/), 'nieuw'),
      { password: 'nieuw' },
    ],
    [
      'switching to a key without typing one sends no secret',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Private key' })),
      {},
    ],
  ])('in edit mode %s', async (_what, act, secrets) => {
    const { api, user, onClose } = setup(office);
    expect(screen.getByRole('heading', { name: 'Verbinding bewerken' })).toBeInTheDocument();
    expect(field(/^Naam/)).toHaveValue('Kantoor');
    expect(field(/^Wachtwoord \(leeg = ongewijzigd\)/)).toHaveValue('');
    await act(user);
    await save(user);
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    const { connection, ...rest } = api.sent('connections.save')[0] ?? { connection: undefined };
    expect(connection?.id).toBe('office');
    const { name: _name, ...sentSecrets } = rest as Record<string, unknown>;
    expect(sentSecrets).toEqual(secrets);
  });

  it('offers every saved connection as jump server for a new connection', async () => {
    const { user } = setup();
    await user.click(screen.getByRole('combobox', { name: /Jump server/ }));
    const names = within(screen.getByRole('listbox'))
      .getAllByRole('option')
      .map((o) => o.textContent);
    expect(names).toEqual(['Geen', 'Kantoor', 'Bastion']);
  });

  it.each([
    ['Kantoor', office, ['Geen', 'Bastion']],
    ['Bastion', bastion, ['Geen', 'Kantoor']],
  ])('editing %s leaves it out of the jump list', async (_name, connection, expected) => {
    const { user } = setup(connection);
    await user.click(screen.getByRole('combobox', { name: /Jump server/ }));
    const names = within(screen.getByRole('listbox'))
      .getAllByRole('option')
      .map((o) => o.textContent);
    expect(names).toEqual(expected);
  });

  it('saves "Geen" as no jump server', async () => {
    const { api, user } = setup(bastion);
    expect(screen.getByRole('combobox', { name: /Jump server/ })).toHaveTextContent('Kantoor');
    await user.click(screen.getByRole('combobox', { name: /Jump server/ }));
    await user.click(screen.getByRole('option', { name: 'Geen' }));
    await save(user);
    await waitFor(() => expect(api.sent('connections.save')).toHaveLength(1));
    expect(api.sent('connections.save')[0]?.connection.jumpServerId).toBeNull();
  });

  it('keeps a jump server id that matches no saved connection', async () => {
    const orphan = new SshConnection({ ...office.toJson(), id: 'orphan', jumpServerId: 'gone' });
    const { api, user } = setup(orphan, [orphan]);
    expect(screen.getByRole('combobox', { name: /Jump server/ })).toHaveTextContent(
      'Verwijderde verbinding',
    );
    await save(user);
    await waitFor(() => expect(api.sent('connections.save')).toHaveLength(1));
    expect(api.sent('connections.save')[0]?.connection.jumpServerId).toBe('gone');
  });

  it('blocks "Opslaan" while saving and shows a failure without closing', async () => {
    const { api, user, onClose } = setup();
    let fail: (error: Error) => void = () => {};
    api.answer = () => new Promise((_resolve, reject) => (fail = reject));
    await fillNew(user, {});
    await save(user);
    expect(screen.getByRole('button', { name: 'Opslaan' })).toBeDisabled();
    fail(new Error('Exception: schijf vol'));
    expect(await screen.findByText('Exception: schijf vol')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Opslaan' })).toBeEnabled();
    expect(onClose).not.toHaveBeenCalled();
    expect(field(/^Naam/)).toHaveValue('Thuis');
  });
});
