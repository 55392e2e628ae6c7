/*
 * Drives the tunnel form the way a user does and checks what it shows and which commands it sends.
 * Each case renders the page on a fresh RecordingApi holding the given connections and tunnel
 * states, then finds its controls by their Dutch labels, so a label changed in the form must
 * change here too. Cases that expect a refusal look for the message at the field and for an empty
 * command list. Cases that expect a save wait for the command or for the close callback, because
 * the form does not finish saving within the click.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AuthType, SshConnection } from '../../models/ssh-connection';
import { TunnelConfig, TunnelType } from '../../models/tunnel-config';
import { badTunnelFields } from '../../../test/bad-records';
import { RecordingApi } from '../../../test/recording-api';
import type { ApiState } from '../store';
import { TunnelFormScreen } from './tunnel-form-screen';

type User = ReturnType<typeof userEvent.setup>;

const office = new SshConnection({
  id: 'office',
  name: 'Kantoor',
  host: '10.0.0.1',
  port: 22,
  username: 'root',
  authType: AuthType.password,
});
/**
 * A copy of office made through JSON, differing only in id and name, so a test tells the two apart
 * by the shown name or the id sent.
 */
const home = SshConnection.fromJson({ ...office.toJson(), id: 'home', name: 'Thuis' });
/**
 * Its connectionId must equal the id of office. Ports and remote host are all filled, so the
 * record passes the form's check as any of the three kinds.
 */
const rdp = new TunnelConfig({
  id: 'rdp-1',
  name: 'RDP kantoor',
  connectionId: 'office',
  type: TunnelType.localForward,
  localPort: 13389,
  remoteHost: '10.0.0.5',
  remotePort: 3389,
});

/**
 * Two connections by default, because with exactly one the form selects it for a new tunnel and
 * the cases about choosing would prove nothing. The states are keyed by tunnel id.
 */
function setup(
  tunnel?: TunnelConfig,
  connections: SshConnection[] = [office, home],
  tunnelStates: ApiState['tunnelStates'] = {},
) {
  const api = new RecordingApi({ connections, tunnelStates });
  const onClose = vi.fn();
  const user = userEvent.setup();
  render(api.wrap(<TunnelFormScreen tunnel={tunnel} onClose={onClose} />));
  return { api, onClose, user };
}

/**
 * Throws unless exactly one input matches, so reading a field also asserts that the current kind
 * shows it.
 */
const field = (label: string | RegExp): HTMLInputElement =>
  screen.getByLabelText(label, { selector: 'input' });
/**
 * Gives null instead of throwing, for asserting that a kind hides a field.
 */
const queryField = (label: string | RegExp): HTMLElement | null =>
  screen.queryByLabelText(label, { selector: 'input' });
const connectionBox = () => screen.getByRole('combobox', { name: /Via SSH-verbinding/ });
/**
 * The two openings cover all three kinds: local forward and SOCKS5 start with "Na activeren", a
 * remote forward with "Verkeer dat".
 */
const info = () => screen.getByText(/^(Na activeren|Verkeer dat)/);

/**
 * Replaces the whole text. Clearing also puts the focus in the field, which the paste relies on
 * since it goes to the focused element; an empty text stops after the clearing.
 */
async function type(user: User, label: string | RegExp, text: string) {
  await user.clear(field(label));
  // Pasting is one event; typing each key redraws the whole form.
  if (text !== '') await user.paste(text);
}

/**
 * The list has to be opened first, as its options can be found only while it is open.
 */
async function chooseConnection(user: User, name: string) {
  await user.click(connectionBox());
  await user.click(screen.getByRole('option', { name }));
}

/**
 * Resolves when the click is done, not when the save is. The form starts its save without awaiting
 * it, so callers use waitFor or a find query for the outcome.
 */
const save = (user: User) => user.click(screen.getByRole('button', { name: 'Opslaan' }));

/** A new local forward with everything filled in but what the test changes afterwards. */
async function fillLocal(user: User) {
  // Needs a form that shows the local forward labels and has Kantoor among its connections. The
  // two ports differ, 8080 and 80, so a mix-up of local and remote shows.
  await type(user, 'Naam', 'Web');
  await chooseConnection(user, 'Kantoor');
  await type(user, 'Lokale poort', '8080');
  await type(user, 'Remote host', 'intranet');
  await type(user, 'Remote poort', '80');
}

describe('TunnelFormScreen', () => {
  it('starts a new tunnel as a local forward with nothing chosen', () => {
    setup();
    expect(screen.getByRole('heading', { name: 'Nieuwe tunnel' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Lokaal (-L)' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(connectionBox()).toHaveTextContent('Selecteer een verbinding');
    for (const label of ['Naam', 'Lokale poort', 'Remote host', 'Remote poort']) {
      expect(field(label)).toHaveValue('');
    }
    expect(info()).toHaveTextContent(
      /^Na activeren: verbind je RDP-client of browser met localhost:\?$/,
    );
    // Asks only that the five presets are among the buttons; their order and the other buttons on
    // the page do not matter.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(
      expect.arrayContaining(['RDP', 'HTTP', 'HTTPS', 'Reverse tunnel', 'SOCKS5 proxy']),
    );
  });

  it('lists the saved connections in order and needs one chosen', async () => {
    const { api, user } = setup();
    await user.click(connectionBox());
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['Kantoor', 'Thuis']);
    // Closes the list with nothing chosen, so the save meets a form without a connection.
    await user.keyboard('{Escape}');
    await save(user);
    // The picker shows the same words as its placeholder; the selector narrows the match to the
    // error message.
    expect(screen.getByText('Selecteer een verbinding', { selector: 'p' })).toBeInTheDocument();
    expect(api.commands).toEqual([]);
  });

  it('chooses the only saved connection for a new tunnel', async () => {
    const { api, user, onClose } = setup(undefined, [home]);
    // Nothing was picked here: the form falls back to the only connection while no id has been
    // chosen.
    expect(connectionBox()).toHaveTextContent('Thuis');
    await type(user, 'Naam', 'Web');
    await type(user, 'Lokale poort', '8080');
    await type(user, 'Remote host', 'intranet');
    await type(user, 'Remote poort', '80');
    await save(user);
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(api.sent('tunnels.save')[0]?.tunnel.connectionId).toBe('home');
  });

  it('keeps the connection of an edited tunnel when one other is saved', () => {
    // The edited tunnel points to an id that is not in the list. The fallback to the only
    // connection must not apply, or opening and saving would silently move the tunnel to Thuis.
    const orphan = TunnelConfig.fromJson({ ...rdp.toJson(), connectionId: 'gone' });
    setup(orphan, [home]);
    expect(connectionBox()).toHaveTextContent('Verwijderde verbinding');
  });

  it('fails on the connection with no saved connections', async () => {
    const { api, user } = setup(undefined, []);
    await save(user);
    expect(screen.getByText('Selecteer een verbinding', { selector: 'p' })).toBeInTheDocument();
    // The two are the name and the remote host. Empty ports fail as well, but with the port range
    // message.
    expect(screen.getAllByText('Verplicht')).toHaveLength(2);
    expect(api.commands).toEqual([]);
  });

  describe.each([
    ['Lokaal (-L)', ['Lokale poort', 'Remote poort']],
    ['Remote (-R)', ['Poort op SSH-server', 'Lokale doelpoort']],
    ['SOCKS5', ['Lokale SOCKS5 poort']],
  ])('the port fields of %s', (segment, labels) => {
    // Six texts for each label: just outside both bounds, a negative, a word, a fraction and
    // nothing. That makes 12 cases for each forward and 6 for SOCKS5.
    it.each(
      labels.flatMap((label) => ['0', '65536', '-1', 'abc', '80.5', ''].map((t) => [label, t])),
    )('%s refuses "%s"', async (label, text) => {
      // A complete saved tunnel, so that only the port under test can fail.
      const { api, user } = setup(rdp);
      // The kind comes first, because the label under test may exist only after the switch.
      await user.click(screen.getByRole('button', { name: segment }));
      await type(user, label, text);
      await save(user);
      expect(field(label)).toHaveAccessibleDescription('Poort 1–65535');
      expect(api.commands).toEqual([]);
    });
  });

  const segments = { localForward: 'Lokaal (-L)', remoteForward: 'Remote (-R)', socks5: 'SOCKS5' };
  // The same stored field has another label in each kind. In a remote forward remotePort is the
  // port opened on the server and localPort the target on this machine, so the labels swap sides.
  const labels: Record<TunnelType, Partial<Record<string, string>>> = {
    localForward: {
      localPort: 'Lokale poort',
      remoteHost: 'Remote host',
      remotePort: 'Remote poort',
    },
    remoteForward: {
      localPort: 'Lokale doelpoort',
      remoteHost: 'Bind host op server (optioneel)',
      remotePort: 'Poort op SSH-server',
    },
    socks5: { localPort: 'Lokale SOCKS5 poort' },
  };
  // The first three values only fill the test title, with long values cut to 12 characters; the
  // test itself reads the whole row.
  it.each(
    badTunnelFields.map((row) => [
      row.type,
      row.field,
      JSON.stringify(row.value).slice(0, 12),
      row,
    ]),
  )(
    'refuses a %s tunnel with a %s of %s with the message the process gives too',
    async (_type, _field, _value, { type: kind, field: name, value, message }) => {
      // A complete saved tunnel, so that only the field under test can fail.
      const { api, user } = setup(rdp);
      await user.click(screen.getByRole('button', { name: segments[kind] }));
      const label = name === 'name' ? 'Naam' : labels[kind][name];
      // Stops with a clear reason when a row names a field that its kind does not show.
      if (label === undefined) throw new Error(`no ${name} field in a ${kind} tunnel`);
      // A text field cannot hold null, so a null value is tried as an empty field.
      await type(user, label, value === null ? '' : String(value));
      await save(user);
      expect(field(label)).toHaveAccessibleDescription(message);
      expect(api.commands).toEqual([]);
    },
  );

  // Both ends of the range are allowed, and spaces around the digits are ignored: " 8080 " is sent
  // as the number 8080.
  it.each([
    ['1', 1],
    ['65535', 65535],
    [' 8080 ', 8080],
  ])('accepts the local port "%s" as %i', async (text, expected) => {
    const { api, user, onClose } = setup();
    await fillLocal(user);
    await type(user, 'Lokale poort', text);
    await save(user);
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(api.sent('tunnels.save')[0]?.tunnel.localPort).toBe(expected);
  });

  it('requires the name and the remote host of a local forward, and trims on save', async () => {
    const { api, user } = setup();
    await fillLocal(user);
    await user.clear(field('Naam'));
    await user.clear(field('Remote host'));
    await save(user);
    expect(field('Naam')).toHaveAccessibleDescription('Verplicht');
    expect(field('Remote host')).toHaveAccessibleDescription('Verplicht');
    expect(api.commands).toEqual([]);

    // The refused save left the page open, so the same form is corrected and saved again. The form
    // hands over the texts as typed; the trimmed ones come out of the save schema.
    await type(user, 'Naam', '  Web  ');
    await type(user, 'Remote host', ' intranet ');
    await save(user);
    await waitFor(() => expect(api.sent('tunnels.save')).toHaveLength(1));
    const sent = api.sent('tunnels.save')[0]?.tunnel;
    expect(sent).toMatchObject({
      name: 'Web',
      connectionId: 'office',
      type: TunnelType.localForward,
      localPort: 8080,
      remoteHost: 'intranet',
      remotePort: 80,
    });
    // A new tunnel gets its id in the form, as 36 characters of lower-case hex and hyphens.
    expect(sent?.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  // Each row holds the chip, the name it sets, the segment it selects, the fields afterwards and
  // the info text. The remote host stays "kept" for the three local presets, which carry none,
  // while the reverse preset empties it.
  it.each([
    [
      'RDP',
      'RDP tunnel',
      'Lokaal (-L)',
      { 'Lokale poort': '13389', 'Remote host': 'kept', 'Remote poort': '3389' },
      'Na activeren: verbind je RDP-client of browser met localhost:13389',
    ],
    [
      'HTTP',
      'HTTP tunnel',
      'Lokaal (-L)',
      { 'Lokale poort': '8080', 'Remote host': 'kept', 'Remote poort': '80' },
      'Na activeren: verbind je RDP-client of browser met localhost:8080',
    ],
    [
      'HTTPS',
      'HTTPS tunnel',
      'Lokaal (-L)',
      { 'Lokale poort': '8443', 'Remote host': 'kept', 'Remote poort': '443' },
      'Na activeren: verbind je RDP-client of browser met localhost:8443',
    ],
    [
      'Reverse tunnel',
      'Reverse tunnel',
      'Remote (-R)',
      {
        'Poort op SSH-server': '8080',
        'Bind host op server (optioneel)': '',
        'Lokale doelpoort': '8080',
      },
      'Verkeer dat binnenkomt op server:8080 wordt doorgestuurd naar localhost:8080 op jouw machine.',
    ],
    [
      'SOCKS5 proxy',
      'SOCKS5 proxy',
      'SOCKS5',
      { 'Lokale SOCKS5 poort': '1080' },
      'Na activeren: stel je browser/systeem in om SOCKS5 te gebruiken op localhost:1080',
    ],
  ])('the preset "%s" fills the form', async (chip, name, segment, fields, card) => {
    const { user } = setup();
    // Own values go in first, to show which ones a preset overwrites: the name is replaced, the
    // connection stays.
    await type(user, 'Naam', 'eigen naam');
    await type(user, 'Remote host', 'kept');
    await chooseConnection(user, 'Thuis');
    await user.click(screen.getByRole('button', { name: chip }));
    expect(field('Naam')).toHaveValue(name);
    expect(screen.getByRole('button', { name: segment })).toHaveAttribute('aria-pressed', 'true');
    for (const [label, value] of Object.entries(fields)) expect(field(label)).toHaveValue(value);
    expect(info()).toHaveTextContent(card);
    expect(connectionBox()).toHaveTextContent('Thuis');
  });

  it('keeps hidden texts when the kind changes and sends no remote values for SOCKS5', async () => {
    const { api, user } = setup();
    await fillLocal(user);
    await user.click(screen.getByRole('button', { name: 'Remote (-R)' }));
    // The former remote port is the port on the server, the remote host the bind host.
    expect(field('Poort op SSH-server')).toHaveValue('80');
    expect(field('Bind host op server (optioneel)')).toHaveValue('intranet');
    expect(field('Lokale doelpoort')).toHaveValue('8080');
    expect(info()).toHaveTextContent(
      'Verkeer dat binnenkomt op server:80 wordt doorgestuurd naar localhost:8080 op jouw machine.',
    );

    // SOCKS5 hides the remote fields without clearing them, so going back to local brings
    // "intranet" back.
    await user.click(screen.getByRole('button', { name: 'SOCKS5' }));
    expect(queryField('Remote host')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Lokaal (-L)' }));
    expect(field('Remote host')).toHaveValue('intranet');
    await user.click(screen.getByRole('button', { name: 'SOCKS5' }));

    await save(user);
    await waitFor(() => expect(api.sent('tunnels.save')).toHaveLength(1));
    // The form still holds "intranet" and "80" at this point; the record carries null for both
    // because of the kind.
    expect(api.sent('tunnels.save')[0]?.tunnel).toMatchObject({
      type: TunnelType.socks5,
      localPort: 8080,
      remoteHost: null,
      remotePort: null,
    });
  });

  it('saves a remote forward with an empty bind host as an empty text', async () => {
    const { api, user } = setup();
    await chooseConnection(user, 'Kantoor');
    await user.click(screen.getByRole('button', { name: 'Reverse tunnel' }));
    await save(user);
    await waitFor(() => expect(api.sent('tunnels.save')).toHaveLength(1));
    // The bind host is optional, so an empty one passes and is sent as an empty text, whereas null
    // is what a SOCKS5 tunnel sends.
    expect(api.sent('tunnels.save')[0]?.tunnel).toMatchObject({
      name: 'Reverse tunnel',
      type: TunnelType.remoteForward,
      localPort: 8080,
      remoteHost: '',
      remotePort: 8080,
    });
  });

  it('edits a tunnel in place: same id, a preset leaves the connection alone', async () => {
    const { api, user } = setup(rdp);
    expect(screen.getByRole('heading', { name: 'Tunnel bewerken' })).toBeInTheDocument();
    expect(field('Naam')).toHaveValue('RDP kantoor');
    expect(field('Remote host')).toHaveValue('10.0.0.5');
    expect(connectionBox()).toHaveTextContent('Kantoor');
    await user.click(screen.getByRole('button', { name: 'HTTPS' }));
    await save(user);
    await waitFor(() => expect(api.sent('tunnels.save')).toHaveLength(1));
    // Compares the whole record: the preset replaced the name and both ports, while id, connection
    // and remote host are those of the stored tunnel.
    expect(api.sent('tunnels.save')[0]?.tunnel).toEqual({
      id: 'rdp-1',
      name: 'HTTPS tunnel',
      connectionId: 'office',
      type: TunnelType.localForward,
      localPort: 8443,
      remoteHost: '10.0.0.5',
      remotePort: 443,
    });
  });

  it.each([
    // [case, tunnel edited, its state, switch shown on, taps on the switch, autostart sent]
    ['a new tunnel, left alone', undefined, undefined, false, 0, false],
    ['a new tunnel, switched on', undefined, undefined, false, 1, true],
    ['a marked tunnel, left alone', rdp, { autostart: true }, true, 0, true],
    ['a marked tunnel, switched off', rdp, { autostart: true }, true, 1, false],
    ['an unmarked tunnel, left alone', rdp, {}, false, 0, false],
  ] as const)(
    'sends "Automatisch starten" with the save: %s',
    async (_name, tunnel, state, shown, taps, sent) => {
      // The empty state of the unmarked tunnel is still truthy, so that tunnel gets an entry
      // without an autostart mark, which the form reads as off. Only a new tunnel has no entry at
      // all.
      const states = state
        ? { [rdp.id]: { starting: false, active: false, error: null, ...state } }
        : {};
      const { api, user } = setup(tunnel, [office, home], states);
      // A new tunnel must be complete, or the check would refuse it and no autostart value would
      // be sent.
      if (!tunnel) await fillLocal(user);
      const toggle = screen.getByRole('switch', { name: /Automatisch starten/ });
      expect(toggle).toHaveProperty('checked', shown);
      for (let i = 0; i < taps; i++) await user.click(toggle);
      await save(user);
      await waitFor(() => expect(api.sent('tunnels.save')).toHaveLength(1));
      expect(api.sent('tunnels.save')[0]?.autostart).toBe(sent);
    },
  );

  it('keeps a connection id that matches no saved connection', async () => {
    const orphan = TunnelConfig.fromJson({ ...rdp.toJson(), connectionId: 'gone' });
    const { api, user } = setup(orphan);
    expect(connectionBox()).toHaveTextContent('Verwijderde verbinding');
    await save(user);
    await waitFor(() => expect(api.sent('tunnels.save')).toHaveLength(1));
    expect(api.sent('tunnels.save')[0]?.tunnel.connectionId).toBe('gone');
  });

  const restartNote =
    'Opgeslagen. De wijziging geldt zodra de tunnel opnieuw start (uit- en aanzetten).';
  const on = { starting: false, active: true, error: null };
  // While reconnecting the tunnel is still active despite its error, so an edit counts as one to a
  // running tunnel.
  const reconnecting = { ...on, error: 'weg', reconnectAttempt: 2 };
  const off = { starting: false, active: false, error: null };
  // The fourth value tells whether the note is due. It takes a running tunnel and a change to how
  // it runs: a new name is only shown, and a tunnel that is off reads the edit when it next
  // starts.
  it.each([
    ['a running tunnel', 'Lokale poort', '13390', true, on],
    ['a reconnecting tunnel', 'Remote host', '10.0.0.6', true, reconnecting],
    ['a running tunnel', 'Remote poort', '3390', true, on],
    ['a running tunnel', 'Naam', 'Andere naam', false, on],
    ['a tunnel that is off', 'Lokale poort', '13390', false, off],
  ])(
    'saving %s with "%s" changed to %s notes that it applies on restart: %s',
    async (_what, label, text, noted, state) => {
      const { api, user, onClose } = setup(rdp, [office, home], { 'rdp-1': state });
      await type(user, label, text);
      await save(user);
      await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
      expect(api.sent('tunnels.save')).toHaveLength(1);
      if (noted) expect(await screen.findByText(restartNote)).toBeInTheDocument();
      else expect(screen.queryByText(restartNote)).toBeNull();
    },
  );

  it.each([
    ['connection', (user: User) => chooseConnection(user, 'Thuis')],
    ['kind', (user: User) => user.click(screen.getByRole('button', { name: 'Remote (-R)' }))],
  ])('notes a changed %s of a running tunnel as well', async (_what, change) => {
    const { user, onClose } = setup(rdp, [office, home], { 'rdp-1': on });
    await change(user);
    await save(user);
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(await screen.findByText(restartNote)).toBeInTheDocument();
  });

  it('shows a failed save and stays open with all input', async () => {
    const { api, user, onClose } = setup(rdp);
    // Set after rendering, so that the save is the command that gets the rejection.
    api.answer = () => Promise.reject(new Error('Exception: opslaan mislukt'));
    await save(user);
    // Waiting for the message first gives the next check its meaning: by then the save has failed,
    // and the page has still not been closed.
    expect(await screen.findByText('Exception: opslaan mislukt')).toBeInTheDocument();
    expect(onClose).not.toHaveBeenCalled();
    expect(field('Naam')).toHaveValue('RDP kantoor');
  });
});
