import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthType, SshConnection } from '../../models/ssh-connection';
import { TunnelConfig, TunnelType } from '../../models/tunnel-config';
import type { ConnectionState, TunnelState } from '../../protocol/api';
import { RecordingApi } from '../../../test/recording-api';
import { NavigationContext, Navigator } from '../navigation';
import { ConnectionTile } from './connection-tile';
import { TunnelBadges } from './tunnel-badges';
import { EDIT_WAITS, TunnelTile } from './tunnel-tile';
import { formatBytes, trafficText } from './tunnel-traffic';

/**
 * Reached directly; the connection below names it as its jump server, which is where the "Via:
 * Sprong" text comes from.
 */
const jump = new SshConnection({
  id: 'jump',
  name: 'Sprong',
  host: 'jump.example',
  port: 22,
  username: 'j',
  authType: AuthType.password,
});
const target = new SshConnection({
  id: 'target',
  name: 'Doel',
  host: '10.1.2.3',
  port: 2222,
  username: 'admin',
  authType: AuthType.privateKey,
  jumpServerId: 'jump',
});
/**
 * A remote forward listens on the server, so its route reads server:9090 first and localhost:8080
 * second, and the server side is what gets copied.
 */
const web = new TunnelConfig({
  id: 'web',
  name: 'Web',
  connectionId: 'target',
  type: TunnelType.remoteForward,
  localPort: 8080,
  remotePort: 9090,
});

/**
 * Filled by renderRow, so that navigators are disposed of even when a test fails halfway.
 */
const navigators: Navigator[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no navigator is disposed of
  // twice.
  for (const nav of navigators.splice(0)) nav.dispose();
  // The window is shared by the tests of this file; clearing the state of its history entry keeps
  // one test's navigation out of the next.
  window.history.replaceState(null, '');
});

/**
 * Gives the row the two contexts it reads, the api and a navigator, and returns the navigator for
 * checks on the stack together with a user to click with.
 */
function renderRow(api: RecordingApi, row: React.ReactNode) {
  const navigator = new Navigator(window);
  navigators.push(navigator);
  render(
    api.wrap(<NavigationContext.Provider value={navigator}>{row}</NavigationContext.Provider>),
  );
  return { navigator, user: userEvent.setup() };
}

/**
 * Base for the connection states below, which spread it and override only the field they are
 * about.
 */
const idle: ConnectionState = { connecting: false, connected: false, error: null };

describe('ConnectionTile', () => {
  // Columns: case name, state, the data-status expected on the row, and the label of its main
  // button. Connecting has no status of its own: it stays "idle" and is told apart by the progress
  // bar and the cancel button.
  it.each([
    ['idle', idle, 'idle', 'Verbinden & openen'],
    ['connecting', { ...idle, connecting: true }, 'idle', 'Annuleren'],
    ['connected', { ...idle, connected: true }, 'connected', 'Terminal openen'],
    ['failed', { ...idle, error: 'Exception: weg' }, 'failed', 'Verbinden & openen'],
  ] as const)('shows the %s state', (_name, state, status, button) => {
    const api = new RecordingApi({
      connections: [jump, target],
      connectionStates: { target: state },
    });
    renderRow(api, <ConnectionTile connection={target} />);
    expect(screen.getByTestId('row-address')).toHaveTextContent('admin@10.1.2.3:2222');
    expect(screen.getByText('Via: Sprong')).toBeInTheDocument();
    expect(document.querySelector(`[data-status="${status}"]`)).not.toBeNull();
    // The menu stays reachable in every state, also while connecting.
    expect(screen.getByRole('button', { name: button })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Meer acties' })).toBeInTheDocument();
    // Compares presence with the flag, so the same line also proves the bar is absent in the three
    // states that are not connecting.
    expect(screen.queryByRole('progressbar') !== null).toBe(state.connecting);
    expect(screen.queryByText('Exception: weg') !== null).toBe(state.error !== null);
  });

  // The record still refers to "jump", but the seeded state holds no connection with that id.
  it('names no jump server that no longer exists', () => {
    const api = new RecordingApi({ connections: [target] });
    renderRow(api, <ConnectionTile connection={target} />);
    expect(screen.queryByText(/^Via:/)).toBeNull();
  });

  // The terminal opens on the answer of the command, not on the click: connected=true pushes one
  // screen, connected=false pushes none.
  it.each([
    [true, ['terminal']],
    [false, []],
  ])('after a connect that answers connected=%s the stack holds %j', async (open, pushed) => {
    const api = new RecordingApi({ connections: [jump, target] });
    // Has to be set before the click, as the row reads the reply to the command that click sends.
    api.answer = () => Promise.resolve({ connected: open });
    const { navigator, user } = renderRow(api, <ConnectionTile connection={target} />);
    await user.click(screen.getByRole('button', { name: 'Verbinden & openen' }));
    expect(api.sent('connections.connect')).toEqual([
      { name: 'connections.connect', id: 'target' },
    ]);
    // The push follows the resolved answer, so it is waited for. slice(1) drops the entry the
    // stack starts with, leaving what the click added.
    await waitFor(() =>
      expect(
        navigator
          .getStack()
          .slice(1)
          .map((e) => e.route.screen),
      ).toEqual(pushed),
    );
  });

  it('cancels a connect under way from its button', async () => {
    const api = new RecordingApi({
      connections: [jump, target],
      connectionStates: { target: { ...idle, connecting: true } },
    });
    const { user } = renderRow(api, <ConnectionTile connection={target} />);
    await user.click(screen.getByRole('button', { name: 'Annuleren' }));
    // Compares the whole list of commands, so a connect sent along with the cancel would fail
    // here.
    expect(api.commands).toEqual([{ name: 'connections.cancelConnect', id: 'target' }]);
  });

  // Columns: the dialog button pressed, and every command that may have gone out afterwards.
  // Cancelling must leave the list empty.
  it.each([
    ['Annuleren', []],
    ['Verwijderen', [{ name: 'connections.delete', id: 'target' }]],
  ])('deletes only after confirming: "%s"', async (answer, sent) => {
    const api = new RecordingApi({ connections: [jump, target] });
    const { user } = renderRow(api, <ConnectionTile connection={target} />);
    await user.click(screen.getByRole('button', { name: 'Meer acties' }));
    await user.click(screen.getByRole('menuitem', { name: 'Verwijderen' }));
    const dialog = screen.getByRole('dialog', { name: 'Verbinding verwijderen?' });
    expect(dialog).toHaveTextContent('Weet je zeker dat je "Doel" wilt verwijderen?');
    // Looks inside the dialog because "Verwijderen" is also the label of the menu item that opened
    // it.
    await user.click(within(dialog).getByRole('button', { name: answer }));
    // The dialog must be gone after either answer; only then is the list of commands compared.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.commands).toEqual(sent);
  });
});

/**
 * A second connection through "jump", so that the delete question has two names to join on one
 * line.
 */
const hop = new SshConnection({ ...target, id: 'hop', name: 'Tussenstap', jumpServerId: 'jump' });
/**
 * Runs directly over "jump", unlike the web tunnel, which runs over "target".
 */
const jumpTunnel = new TunnelConfig({ ...web, id: 'jt', name: 'Via sprong', connectionId: 'jump' });

describe('the delete question of a connection others depend on', () => {
  // Columns: case, id to delete, connections, tunnels, expected lines. Only direct dependents
  // count: deleting "jump" lists "Via sprong" but not "Web", which runs over "target" and reaches
  // "jump" only through it. A connection that names itself as jump server gets no line.
  it.each([
    ['nothing depends on it', 'target', [target], [], []],
    [
      'jump server of two, carrying one tunnel',
      'jump',
      [jump, target, hop],
      [web, jumpTunnel],
      [
        'Gebruikt als springserver door: "Doel", "Tussenstap"',
        'Tunnels via deze verbinding: "Via sprong"',
      ],
    ],
    [
      'carrying tunnels only',
      'target',
      [jump, target],
      [web],
      ['Tunnels via deze verbinding: "Web"'],
    ],
    [
      'its own jump server is not a dependent',
      'self',
      [new SshConnection({ ...jump, id: 'self', jumpServerId: 'self' })],
      [],
      [],
    ],
  ] as const)('%s', async (_case, id, connections, tunnels, lines) => {
    const api = new RecordingApi({ connections, tunnels });
    const connection = connections.find((c) => c.id === id)!;
    const { user } = renderRow(api, <ConnectionTile connection={connection} />);
    await user.click(screen.getByRole('button', { name: 'Meer acties' }));
    await user.click(screen.getByRole('menuitem', { name: 'Verwijderen' }));
    const dialog = screen.getByRole('dialog', { name: 'Verbinding verwijderen?' });
    // queryAll gives an empty list where getAll would throw, so the cases without dependents go
    // through the same comparison. The order of the lines counts too.
    expect(
      within(dialog)
        .queryAllByTestId('delete-dependents')
        .map((e) => e.textContent),
    ).toEqual(lines);
  });
});

const off: TunnelState = { starting: false, active: false, error: null };

describe('TunnelTile', () => {
  // Columns: case name, state, expected data-status, and the switch position, where null means a
  // progress bar stands in its place. A reconnecting tunnel keeps its switch on although it
  // carries an error; an error on an inactive tunnel makes it "failed".
  it.each([
    ['off', off, 'idle', false],
    ['starting', { ...off, starting: true }, 'idle', null],
    ['active', { ...off, active: true }, 'active', true],
    ['failed', { ...off, error: 'listen EADDRINUSE' }, 'failed', false],
    [
      'reconnecting',
      { ...off, active: true, error: 'x', reconnectAttempt: 2 },
      'reconnecting',
      true,
    ],
    ['off, marked to start with the process', { ...off, autostart: true }, 'idle', false],
    [
      'active, marked to start with the process',
      { ...off, active: true, autostart: true },
      'active',
      true,
    ],
  ] as const)('shows the %s state', (_name, state, status, checked) => {
    const api = new RecordingApi({ connections: [jump, target], tunnelStates: { web: state } });
    renderRow(api, <TunnelTile tunnel={web} />);
    expect(screen.getByText('Remote -R')).toBeInTheDocument();
    expect(screen.getByText('Via: Doel')).toBeInTheDocument();
    expect(document.querySelector(`[data-status="${status}"]`)).not.toBeNull();
    if (checked === null) {
      expect(screen.getByRole('progressbar')).toBeInTheDocument();
      expect(screen.queryByRole('switch')).toBeNull();
    } else {
      expect(screen.getByRole('switch')).toHaveProperty('checked', checked);
    }
    // Only a running tunnel offers its address to copy.
    const copy = 'server:9090 \u2192 localhost:8080 (kopieer server:9090)';
    // The copy button must exist exactly when the tunnel is active, which includes the
    // reconnecting case.
    expect(screen.queryByRole('button', { name: copy }) !== null).toBe(state.active);
    expect(screen.getByText('server:9090 \u2192 localhost:8080')).toBeInTheDocument();
    // Tests for the key, not its value: the base state has no autostart, and the two cases that
    // add it set it to true.
    expect(screen.queryByText('auto') !== null).toBe('autostart' in state);
  });

  // The record says connection "target" and port 9090, while runsAs says "jump" and 9191. The
  // route, the "Via" line and the copied address must all follow runsAs.
  it('shows and copies where a running tunnel runs while an edit waits for its next start', async () => {
    const api = new RecordingApi({
      connections: [jump, target],
      tunnelStates: {
        web: {
          ...off,
          active: true,
          runsAs: {
            connectionId: 'jump',
            type: TunnelType.remoteForward,
            localPort: 8080,
            remoteHost: null,
            remotePort: 9191,
          },
        },
      },
    });
    const { user } = renderRow(api, <TunnelTile tunnel={web} />);
    expect(screen.getByText(EDIT_WAITS)).toBeInTheDocument();
    expect(screen.getByText('Via: Sprong')).toBeInTheDocument();
    const copy = screen.getByRole('button', {
      name: 'server:9191 \u2192 localhost:8080 (kopieer server:9191)',
    });
    const clipboard = { text: '' };
    // Has to come after renderRow: userEvent.setup() puts its own clipboard stub on the window and
    // would replace this one. Configurable lets a later setup redefine the property.
    Object.defineProperty(window.navigator, 'clipboard', {
      configurable: true,
      value: { writeText: (text: string) => Promise.resolve(void (clipboard.text = text)) },
    });
    await user.click(copy);
    expect(clipboard.text).toBe('server:9191');
    expect(screen.queryByText('server:9090 \u2192 localhost:8080')).toBeNull();
  });

  it('shows a reconnecting tunnel in amber with its attempt and last error, without counters', () => {
    const api = new RecordingApi({
      connections: [target],
      tunnelStates: {
        web: {
          ...off,
          active: true,
          error: 'Exception: Verbinding met server verbroken',
          reconnectAttempt: 3,
        },
      },
    });
    // Traffic is present on purpose: the counters must stay hidden because the tunnel is
    // reconnecting, not for lack of figures.
    api.setTraffic({ web: { sent: 1, received: 2, connections: 0, rates: [] } });
    renderRow(api, <TunnelTile tunnel={web} />);
    expect(screen.getByText('Opnieuw verbinden\u2026 (poging 3)')).toBeInTheDocument();
    expect(screen.getByTestId('row-last-error')).toHaveTextContent(
      'Exception: Verbinding met server verbroken',
    );
    // Not the red line of a failed tunnel: it is still on.
    expect(screen.queryByTestId('row-error')).toBeNull();
    expect(screen.getByRole('switch')).toHaveProperty('checked', true);
    expect(screen.queryByTestId('tunnel-traffic')).toBeNull();
  });

  it('shows the counters of a running tunnel and follows them', () => {
    const api = new RecordingApi({
      connections: [target],
      tunnelStates: { web: { ...off, active: true } },
    });
    renderRow(api, <TunnelTile tunnel={web} />);
    // An active tunnel without any figures yet draws no traffic line at all, rather than zeros.
    expect(screen.queryByTestId('tunnel-traffic')).toBeNull();
    act(() =>
      api.setTraffic({
        web: { sent: 1_200_000, received: 35_000_000, connections: 3, rates: [0, 9, 4] },
      }),
    );
    expect(screen.getByTestId('tunnel-traffic')).toHaveTextContent(
      '\u2191 1,2 MB \u00b7 \u2193 35 MB \u00b7 3 verbindingen',
    );
    const line = screen.getByRole('img', { name: 'Doorvoer van de laatste minuut' });
    // Reads the polyline afresh on each call. One rate gives one point, so three rates give 3 and,
    // after the next message, four give 4, in the element found before the update.
    const points = (p: Element) => p.querySelector('polyline')?.getAttribute('points')?.split(' ');
    expect(points(line)).toHaveLength(3);
    act(() =>
      api.setTraffic({
        web: { sent: 1_300_000, received: 35_000_000, connections: 1, rates: [0, 9, 4, 0] },
      }),
    );
    expect(screen.getByTestId('tunnel-traffic')).toHaveTextContent('\u2191 1,3 MB');
    expect(screen.getByTestId('tunnel-traffic')).toHaveTextContent('1 verbinding');
    expect(points(line)).toHaveLength(4);
  });

  // With no connections in the state the "Via" line drops out, but the switch still works, as its
  // command needs only the tunnel's id.
  it('switches through the process and still shows without its connection', async () => {
    const api = new RecordingApi({ connections: [] });
    const { user } = renderRow(api, <TunnelTile tunnel={web} />);
    expect(screen.queryByText(/^Via:/)).toBeNull();
    await user.click(screen.getByRole('switch'));
    expect(api.commands).toEqual([{ name: 'tunnels.toggle', id: 'web' }]);
  });
});

describe('error line', () => {
  const long =
    'Exception: Hostsleutel van 127.0.0.1:2222 is gewijzigd (opgeslagen SHA256:oud, ' +
    'aangeboden SHA256:nieuw). Verbinding geweigerd.';

  // Rows are passed as functions, so each case creates its element inside its own test. Both kinds
  // of row must fold alike.
  it.each([
    [
      'connection',
      () => <ConnectionTile connection={target} />,
      { connectionStates: { target: { ...idle, error: long } } },
    ],
    [
      'tunnel',
      () => <TunnelTile tunnel={web} />,
      { tunnelStates: { web: { ...off, error: long } } },
    ],
  ] as const)('of a %s row folds at two lines and unfolds on a tap', async (_kind, row, states) => {
    const api = new RecordingApi({ connections: [jump, target], ...states });
    const { user } = renderRow(api, row());
    // Found by the complete message, so the folded button must still carry the whole text for
    // assistive technology and not a shortened one.
    const fold = screen.getByRole('button', { name: long });
    const text = screen.getByTestId('row-error');
    expect(text).toHaveTextContent(long);
    // A function, because the style has to be read again after each tap.
    const clamp = () => getComputedStyle(text).webkitLineClamp;
    expect(fold).toHaveAttribute('aria-expanded', 'false');
    expect(clamp()).toBe('2');
    await user.click(fold);
    expect(fold).toHaveAttribute('aria-expanded', 'true');
    expect(clamp()).not.toBe('2');
    expect(text).toHaveTextContent(long);
    await user.click(fold);
    expect(fold).toHaveAttribute('aria-expanded', 'false');
    expect(clamp()).toBe('2');
  });

  it('folds again for another error', async () => {
    const api = new RecordingApi({
      connections: [target],
      tunnelStates: { web: { ...off, error: long } },
    });
    const { user } = renderRow(api, <TunnelTile tunnel={web} />);
    await user.click(screen.getByRole('button', { name: long }));
    expect(screen.getByRole('button', { name: long })).toHaveAttribute('aria-expanded', 'true');
    // Replaces the error while the line stands unfolded; the new message must start folded and not
    // inherit the open state.
    act(() => api.setState({ tunnelStates: { web: { ...off, error: 'Exception: weg' } } }));
    expect(screen.getByRole('button', { name: 'Exception: weg' })).toHaveAttribute(
      'aria-expanded',
      'false',
    );
  });
});

describe('traffic texts', () => {
  // Decimal units, a comma as decimal sign, and one decimal at most, kept only below ten: 1234
  // reads 1,2 kB and 35 400 000 reads 35 MB. Rounding may cross a unit: 999 960 is 999,96 kB,
  // which would round to 1000 kB and so reads 1 MB.
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1 kB'],
    [1234, '1,2 kB'],
    [9_960, '10 kB'],
    [35_400_000, '35 MB'],
    [999_960, '1 MB'],
    [1_250_000_000, '1,3 GB'],
  ])('%i bytes read as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('names one connection in the singular', () => {
    expect(trafficText(0, 0, 1)).toBe('\u2191 0 B \u00b7 \u2193 0 B \u00b7 1 verbinding');
    // Zero takes the plural; the anchor at the end makes sure the count closes the text.
    expect(trafficText(0, 0, 0)).toMatch(/0 verbindingen$/);
  });
});

describe('the title bar badges and a page without the process', () => {
  // Three copies of the web tunnel under their own ids. A tunnel without an entry in a case's
  // states counts as off.
  const tunnels = ['a', 'b', 'c'].map(
    (id) => new TunnelConfig({ ...web, id, name: id.toUpperCase() }),
  );
  const on: TunnelState = { ...off, active: true };
  // Still active: a tunnel counts as reconnecting when it is switched on and has an attempt
  // number.
  const back: TunnelState = { ...on, reconnectAttempt: 1, error: 'Exception: weg' };

  // A tunnel is counted once, under running or reconnecting: a on with b and c back gives 1 and 2,
  // not 3 and 2. Once the process is lost, the counts give way to a single badge, even though the
  // states are still there.
  it.each([
    ['none on', {}, false, []],
    ['two running, one off', { a: on, b: on }, false, ['2 actief']],
    [
      'one running, two reconnecting',
      { a: on, b: back, c: back },
      false,
      ['1 actief', '2 opnieuw verbinden'],
    ],
    ['all reconnecting', { a: back, b: back }, false, ['2 opnieuw verbinden']],
    ['starting is not running', { a: { ...off, starting: true } }, false, []],
    ['the process is gone', { a: on, b: back }, true, ['Geen verbinding met Poortloper']],
  ] as const)('%s', (_case, tunnelStates, lost, badges) => {
    const api = new RecordingApi({ connections: [target], tunnels, tunnelStates, lost });
    renderRow(api, <TunnelBadges state={api.getState()} />);
    expect(screen.queryAllByRole('status').map((badge) => badge.textContent)).toEqual(badges);
  });

  it('greys the switch of a running tunnel while the process is gone', async () => {
    const api = new RecordingApi({ connections: [target], tunnelStates: { web: on } });
    renderRow(api, <TunnelTile tunnel={web} />);
    expect(screen.getByRole('switch')).toBeChecked();
    // Only the link to the process changes; the stored tunnel state stays active, and the row has
    // to hide it by itself.
    act(() => api.setState({ lost: true, online: false }));
    const toggle = screen.getByRole('switch');
    expect(toggle).not.toBeChecked();
    expect(toggle).toBeDisabled();
    expect(document.querySelector('[data-status="unknown"]')).not.toBeNull();
    expect(screen.queryByRole('button', { name: /kopieer/ })).toBeNull();
    act(() => api.setState({ lost: false, online: true }));
    // No new tunnel state was sent: the switch comes back on from the state kept during the loss.
    await waitFor(() => expect(screen.getByRole('switch')).toBeChecked());
  });
});
