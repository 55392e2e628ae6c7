/*
 * Drives `toggle` and `take` on a fresh `StickyModifiers` in each test, reading `states` in
 * between to follow a modifier from armed or locked back to off.
 */
import { describe, expect, it } from 'vitest';
import { StickyModifiers } from './sticky-modifiers';

describe('sticky modifiers', () => {
  it('one tap holds for one key', () => {
    const mods = new StickyModifiers();
    mods.toggle('ctrl');
    expect(mods.states).toEqual({ ctrl: 'once', alt: 'off' });
    expect(mods.take()).toEqual({ ctrl: true, alt: false });
    expect(mods.states).toEqual({ ctrl: 'off', alt: 'off' });
    expect(mods.take()).toEqual({ ctrl: false, alt: false });
  });

  it('a second tap locks until a third', () => {
    const mods = new StickyModifiers();
    mods.toggle('alt');
    mods.toggle('alt');
    mods.toggle('ctrl');
    expect(mods.states).toEqual({ ctrl: 'once', alt: 'locked' });
    expect(mods.take()).toEqual({ ctrl: true, alt: true });
    // The take before used up the one-shot ctrl; a locked alt survives each take.
    expect(mods.take()).toEqual({ ctrl: false, alt: true });
    expect(mods.take()).toEqual({ ctrl: false, alt: true });
    mods.toggle('alt');
    expect(mods.states).toEqual({ ctrl: 'off', alt: 'off' });
  });

  it('tells its listeners of each change, and the state object stays the same without one', () => {
    const mods = new StickyModifiers();
    let calls = 0;
    const subscription = mods.onDidChange(() => calls++);
    const before = mods.states;
    mods.take();
    // `toBe`, as an equal copy would still make `useSyncExternalStore` render again.
    expect(mods.states).toBe(before);
    mods.toggle('ctrl');
    mods.take();
    // One for arming ctrl, one for using it up; the take with nothing armed fired none.
    expect(calls).toBe(2);
    subscription.dispose();
    mods.toggle('ctrl');
    expect(calls).toBe(2);
  });
});
