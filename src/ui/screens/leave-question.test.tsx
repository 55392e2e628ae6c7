/*
 * Checks that the connection and tunnel forms ask before a change is thrown away, and close
 * without asking when nothing was changed. Each form is rendered as the top entry of a real
 * Navigator on the test window, so its back button and the browser's history both act on the same
 * stack. A table supplies the forms, each with one change to make, and the same tests run for
 * every row. The window is shared between tests, so navigators are collected and disposed after
 * each one.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthType, SshConnection } from '../../models/ssh-connection';
import { TunnelConfig, TunnelType } from '../../models/tunnel-config';
import { RecordingApi } from '../../../test/recording-api';
import { until } from '../../../test/until';
import { EntryKeyContext, NavigationContext, Navigator } from '../navigation';
import { ConnectionFormScreen } from './connection-form-screen';
import { TunnelFormScreen } from './tunnel-form-screen';

const office = new SshConnection({
  id: 'office',
  name: 'Kantoor',
  host: '10.0.0.1',
  port: 22,
  username: 'root',
  authType: AuthType.password,
});
/**
 * Points at office through connectionId, so renderOnStack hands both records to the API.
 */
const rdp = new TunnelConfig({
  id: 'rdp',
  name: 'RDP',
  connectionId: 'office',
  type: TunnelType.localForward,
  localPort: 13389,
  remoteHost: '10.0.0.5',
  remotePort: 3389,
});

const navigators: Navigator[] = [];
afterEach(() => {
  // splice(0) empties the array as it hands over the contents, so no navigator is disposed a
  // second time after a later test.
  for (const nav of navigators.splice(0)) nav.dispose();
  // The stack is kept in the history state; clearing it stops the next test from finding this
  // one's entries.
  window.history.replaceState(null, '');
});

type User = ReturnType<typeof userEvent.setup>;

/** Each form, new and edited, with one change a user makes to it. */
const forms: [string, (onClose: () => void) => React.ReactNode, (user: User) => Promise<void>][] = [
  [
    'new connection',
    (onClose) => <ConnectionFormScreen onClose={onClose} />,
    (user) => user.type(screen.getByLabelText('Naam', { selector: 'input' }), 'x'),
  ],
  [
    'edited connection',
    (onClose) => <ConnectionFormScreen connection={office} onClose={onClose} />,
    (user) => user.click(screen.getByRole('button', { name: 'Private key' })),
  ],
  [
    'new tunnel',
    (onClose) => <TunnelFormScreen onClose={onClose} />,
    (user) => user.click(screen.getByRole('button', { name: 'SOCKS5 proxy' })),
  ],
  [
    'edited tunnel',
    (onClose) => <TunnelFormScreen tunnel={rdp} onClose={onClose} />,
    (user) => user.type(screen.getByLabelText('Lokale poort', { selector: 'input' }), '0'),
  ],
];

/** The form on top of the navigator's stack, as the app shows it; closing pops it. */
function renderOnStack(form: (onClose: () => void) => React.ReactNode) {
  const api = new RecordingApi({ connections: [office], tunnels: [rdp] });
  const navigator = new Navigator(window);
  navigators.push(navigator);
  // Brings the stack to two entries, which the depth checks count on. The route says
  // connectionForm for tunnels as well: what gets rendered is the form passed in, not the route.
  const entry = navigator.push({ screen: 'connectionForm' });
  let closes = 0;
  render(
    api.wrap(
      <NavigationContext.Provider value={navigator}>
        <EntryKeyContext.Provider value={entry.key}>
          {form(() => {
            // Counted so that a test can tell one close from two.
            closes++;
            navigator.pop(entry.key);
          })}
        </EntryKeyContext.Provider>
      </NavigationContext.Provider>,
    ),
  );
  // closes is returned as a function because the number changes later; the plain value would stay
  // 0.
  return { navigator, closes: () => closes, user: userEvent.setup() };
}

const depth = (navigator: Navigator) => navigator.getStack().length;

// Gives three tests for each form: one without a change, and one for each of the two ways to leave
// after a change.
describe.each(forms)('leaving the %s form', (_name, form, change) => {
  it('closes at once while nothing changed', async () => {
    const { navigator, user } = renderOnStack(form);
    await user.click(screen.getByRole('button', { name: 'Terug' }));
    await until(() => depth(navigator) === 1, 'the form to close');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['"Terug"', (user: User) => user.click(screen.getByRole('button', { name: 'Terug' }))],
    ['the back gesture', () => Promise.resolve(window.history.back())],
  ])('asks after a change, by %s, and keeps editing or discards', async (_how, leave) => {
    const { navigator, user, closes } = renderOnStack(form);
    await change(user);
    await leave(user);
    const dialog = await screen.findByRole('dialog', { name: 'Wijzigingen weggooien?' });
    await user.click(within(dialog).getByRole('button', { name: 'Verder bewerken' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The entry underneath and the form itself: choosing to go on editing removed nothing.
    expect(depth(navigator)).toBe(2);
    // The history still holds the form: the next back asks again rather than leaving the app.
    expect(window.history.state.stack).toHaveLength(2);

    // Leaves the same way again, since declining once must not switch the question off.
    await leave(user);
    const again = await screen.findByRole('dialog', { name: 'Wijzigingen weggooien?' });
    // Taken just before discarding, so the check asks for exactly one further close, however many
    // calls came earlier.
    const before = closes();
    await user.click(within(again).getByRole('button', { name: 'Weggooien' }));
    await until(() => depth(navigator) === 1, 'the form to close');
    expect(closes()).toBe(before + 1);
  });
});
