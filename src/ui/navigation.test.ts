/*
 * Exercises Navigator against the test window's own history and address: pushing and popping
 * screens, finding the stack again, and opening a terminal session from the hash. The stack is
 * kept in history.state, so a reload is played by making a second Navigator on the same window.
 * The tests share that window, which is why navigators are disposed and the state is cleared after
 * each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/until.js';
import { Navigator } from './navigation';

const made: Navigator[] = [];

function navigator(): Navigator {
  const nav = new Navigator(window);
  made.push(nav);
  return nav;
}

afterEach(() => {
  // splice(0) empties the list as it hands it over, so no later test meets these again. Some tests
  // dispose a navigator themselves, so dispose() must bear a second call.
  for (const nav of made.splice(0)) nav.dispose();
  window.history.replaceState(null, '');
});

describe('Navigator', () => {
  it('pushes screens onto the history and pops them with the back button', async () => {
    const nav = navigator();
    expect(nav.getStack().map((e) => e.route.screen)).toEqual(['home']);
    const form = nav.push({ screen: 'connectionForm', connectionId: 'c1' });
    expect(window.history.state.stack).toHaveLength(2);
    // A key that is not on top pops nothing; only the form's own key does. The pop is waited for
    // because going back through the history completes later.
    nav.pop('not-on-top');
    nav.pop(form.key);
    await until(() => nav.getStack().length === 1);
    expect(nav.top.route).toEqual({ screen: 'home' });
  });

  it('finds the stack again after a reload and ignores history entries that are not its own', () => {
    const first = navigator();
    const entry = first.push({ screen: 'tunnelForm', tunnelId: 't1' });
    first.dispose();
    // A reload keeps history.state; a new page finds the same stack there.
    expect(navigator().top).toEqual(entry);

    // An entry of the right shape with an unknown screen must not be restored.
    window.history.replaceState(
      { poortloper: 1, stack: [{ key: 'x', route: { screen: 'bogus' } }] },
      '',
    );
    expect(
      navigator()
        .getStack()
        .map((e) => e.route.screen),
    ).toEqual(['home']);
  });

  it('goes back to home alone when a restored screen has lost its record', () => {
    const nav = navigator();
    nav.push({ screen: 'terminal', connectionId: 'gone' });
    nav.resetToHome();
    expect(nav.getStack().map((e) => e.route.screen)).toEqual(['home']);
    expect(window.history.state.stack).toHaveLength(1);
  });

  it("keeps a terminal's session in its entry and the address, where a reload finds it", async () => {
    const nav = navigator();
    const terminal = nav.push({ screen: 'terminal', connectionId: 'c1' });
    // Without a session id there is nothing to put in the address yet.
    expect(window.location.hash).toBe('');
    nav.replace(terminal.key, { screen: 'terminal', connectionId: 'c1', sessionId: 's/1' });
    expect(window.history.length).toBeGreaterThan(1);
    // The slash in 's/1' is percent-encoded as %2F.
    expect(window.location.hash).toBe('#sessie=s%2F1');
    nav.dispose();
    expect(navigator().top).toEqual({
      key: terminal.key,
      route: { screen: 'terminal', connectionId: 'c1', sessionId: 's/1' },
    });
    // Not a screen on the stack: nothing changes.
    nav.replace('gone', { screen: 'import' });
    // The navigator made last is the live one here; `nav` has been disposed.
    made.at(-1)!.pop(terminal.key);
    await until(() => window.location.hash === '');
  });

  it('opens the session of an address without its history entry over the home screen', () => {
    window.history.replaceState(null, '', '/#sessie=s%2F2');
    expect(
      navigator()
        .getStack()
        .map((e) => e.route),
    ).toEqual([{ screen: 'home' }, { screen: 'terminal', connectionId: '', sessionId: 's/2' }]);
    // Back goes to the home screen, not off the page.
    expect(window.history.state.stack).toHaveLength(2);
    // The last escape is cut short, so the hash cannot be decoded; home alone must open instead of
    // an error.
    window.history.replaceState(null, '', '/#sessie=%E0%A4%A');
    expect(
      navigator()
        .getStack()
        .map((e) => e.route.screen),
    ).toEqual(['home']);
    window.history.replaceState(null, '', '/');
  });
});
