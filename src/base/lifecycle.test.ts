/*
 * Pins down the disposal rules that owners of timers, subscriptions and other resources rely on:
 * once per item, in order of adding, and at once for anything handed over too late. Most tests
 * write names into a log array through `recorded` and compare the whole array, so a missing,
 * doubled or misplaced dispose shows up equally. The emitter tests do the same with what listeners
 * heard. One of them starts a separate Node process, because it is about whether a process
 * survives.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  Disposable,
  DisposableStore,
  Emitter,
  MutableDisposable,
  toDisposable,
} from './lifecycle.js';

const execFileAsync = promisify(execFile);

/** A disposable that records each dispose under its name. */
function recorded(log: string[], name: string) {
  return toDisposable(() => log.push(name));
}

describe('DisposableStore', () => {
  it('disposes each item once, also one added after it was disposed', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.add(recorded(log, 'a'));
    store.add(recorded(log, 'b'));
    store.dispose();
    store.dispose();
    expect(log).toEqual(['a', 'b']);
    // The store is already disposed, so `add` disposes the item itself instead of keeping it;
    // otherwise a late resource would leak without an owner.
    store.add(recorded(log, 'late'));
    expect(log).toEqual(['a', 'b', 'late']);
  });

  it('disposes every item when one throws, then throws that error', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.add(recorded(log, 'a'));
    store.add(
      toDisposable(() => {
        throw new Error('kapot');
      }),
    );
    // Added after the item that throws: its name in the log proves the loop went on past the
    // error.
    store.add(recorded(log, 'c'));
    expect(() => store.dispose()).toThrow('kapot');
    expect(log).toEqual(['a', 'c']);
  });

  it('disposes one item on delete, and the rest on clear while staying usable', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    const a = store.add(recorded(log, 'a'));
    store.add(recorded(log, 'b'));
    // `delete` disposes the item as well as forgetting it, so the `clear` below adds only "b" to
    // the log.
    store.delete(a);
    expect(log).toEqual(['a']);
    store.clear();
    expect(log).toEqual(['a', 'b']);
    // Still pending after `clear`, unlike after `dispose`: the log doesn't grow until the store
    // itself ends.
    store.add(recorded(log, 'c'));
    expect(log).toEqual(['a', 'b']);
    store.dispose();
    expect(log).toEqual(['a', 'b', 'c']);
  });
});

describe('Disposable', () => {
  it('disposes what its subclass registered, once', () => {
    const log: string[] = [];
    class Owner extends Disposable {
      constructor() {
        super();
        this._register(recorded(log, 'timer'));
      }
      get disposed() {
        return this._isDisposed;
      }
    }
    const owner = new Owner();
    expect(owner.disposed).toBe(false);
    owner.dispose();
    owner.dispose();
    expect(log).toEqual(['timer']);
    expect(owner.disposed).toBe(true);
  });
});

describe('MutableDisposable', () => {
  it('disposes the old value when replaced, and a value set after dispose at once', () => {
    const log: string[] = [];
    const slot = new MutableDisposable();
    const first = recorded(log, 'first');
    slot.value = first;
    // Setting the value it already holds must do nothing; without that check the slot would
    // dispose a resource it goes on handing out.
    slot.value = first;
    expect(log).toEqual([]);
    slot.value = recorded(log, 'second');
    expect(log).toEqual(['first']);
    slot.dispose();
    expect(log).toEqual(['first', 'second']);
    expect(slot.value).toBeUndefined();
    slot.value = recorded(log, 'late');
    expect(log).toEqual(['first', 'second', 'late']);
    expect(slot.value).toBeUndefined();
  });
});

describe('Emitter', () => {
  it('calls each subscription, stops at its dispose, and fires nothing after dispose', () => {
    const emitter = new Emitter<number>();
    const seen: string[] = [];
    const listener = (n: number) => seen.push(`l${n}`);
    const one = emitter.event(listener);
    // The same function a second time counts as a second subscription: the first event is heard
    // twice, and after `one` is disposed the second event is heard once.
    emitter.event(listener);
    emitter.fire(1);
    one.dispose();
    emitter.fire(2);
    expect(seen).toEqual(['l1', 'l1', 'l2']);
    emitter.dispose();
    expect(emitter.hasListeners).toBe(false);
    // Subscribing after dispose doesn't throw; the listener is just not kept, so the 3 never
    // reaches `seen`.
    emitter.event(listener);
    emitter.fire(3);
    expect(seen).toEqual(['l1', 'l1', 'l2']);
  });

  it('lets the other listeners hear an event when one throws, reports it and lives on', async () => {
    // In a process of its own: a fault thrown on from the emitter would end that process, as it
    // would end ours with every tunnel and terminal.
    const script = [
      `import { Emitter } from ${JSON.stringify(path.join(import.meta.dirname, 'lifecycle.ts'))};`,
      'const emitter = new Emitter();',
      "emitter.event(() => { throw new Error('luisteraar kapot'); });",
      "emitter.event(() => console.log('gehoord'));",
      'emitter.fire();',
      "setTimeout(() => console.log('leeft nog'), 50);",
    ].join('\n');
    // execFile rejects on a non-zero exit code, so getting past this await already shows the
    // process ended normally. The script has no file of its own, hence the absolute import path.
    const { stdout, stderr } = await execFileAsync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { cwd: import.meta.dirname },
    );
    // "leeft nog" comes from a timer that runs after the fault, and the last empty string is what
    // follows the final newline.
    expect(stdout.split('\n')).toEqual(['gehoord', 'leeft nog', '']);
    expect(stderr).toContain('luisteraar kapot');
  });

  it('says when its last subscription is disposed, but not when it is disposed itself', () => {
    let lastGone = 0;
    const emitter = new Emitter<void>({ onDidRemoveLastListener: () => lastGone++ });
    const one = emitter.event(() => undefined);
    const two = emitter.event(() => undefined);
    one.dispose();
    // A repeated dispose must not count for the other subscription: `two` is still there, so the
    // count stays 0.
    one.dispose();
    expect(lastGone).toBe(0);
    two.dispose();
    expect(lastGone).toBe(1);
    // Gives the emitter a listener to lose when it is disposed; that clears the set without going
    // through the subscription, so the count stays 1.
    emitter.event(() => undefined);
    emitter.dispose();
    expect(lastGone).toBe(1);
  });

  it('skips a listener that an earlier one unsubscribed in the same round', () => {
    const emitter = new Emitter<void>();
    const seen: string[] = [];
    emitter.event(() => {
      seen.push('first');
      // `second` is declared below, which works because this listener runs only at `fire`, when it
      // has its value.
      second.dispose();
    });
    const second = emitter.event(() => seen.push('second'));
    emitter.fire();
    expect(seen).toEqual(['first']);
  });
});
