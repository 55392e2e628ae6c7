/*
 * Checks that a listener added twice is called twice per notification and loses one registration
 * per removal, and that a disposed notifier drops notifications and new listeners alike.
 */
import { expect, it } from 'vitest';
import { ChangeNotifier } from './change-notifier.js';

it('removes one registration of a listener at a time, and notifies nobody after dispose', () => {
  const notifier = new ChangeNotifier();
  let calls = 0;
  const listener = () => calls++;
  notifier.addListener(listener);
  notifier.addListener(listener);
  notifier.notifyListeners();
  expect(calls).toBe(2);
  notifier.removeListener(listener);
  notifier.notifyListeners();
  expect(calls).toBe(3);
  notifier.removeListener(listener);
  expect(notifier.hasListeners).toBe(false);
  // Registered once more, so that the count staying at 3 shows dispose silenced a live listener.
  notifier.addListener(listener);
  notifier.dispose();
  notifier.notifyListeners();
  notifier.addListener(listener);
  notifier.notifyListeners();
  expect(calls).toBe(3);
  expect(notifier.isDisposed).toBe(true);
});
