import { MutableDisposable, toDisposable, type IDisposable } from '../../base/lifecycle.js';
import { StateError, errorText } from '../../models/errors.js';
import { HostKeyError } from '../ssh/host-key-check.js';
import type { TunnelUnitStatus } from './tunnel-unit.js';

/** Seconds before reconnect attempt 1, 2, …; the last one repeats. */
const BACKOFF_S = [1, 2, 4, 8, 16, 30];

/**
 * The pause before reconnect attempt `attempt` (1 for the first): 1, 2, 4, 8, 16, then 30 s,
 * each 20 % longer or shorter at random, so tunnels that dropped together do not all knock on
 * the server at the same moment.
 */
export function reconnectDelayMs(attempt: number, random: () => number = Math.random): number {
  const step = Math.min(Math.max(Math.floor(attempt), 1), BACKOFF_S.length) - 1;
  return Math.round(BACKOFF_S[step]! * 1000 * (0.8 + 0.4 * random()));
}

/**
 * Errors that the next attempt would meet again: a refused or unknown host key, a refused
 * login, a record that is gone, a local port that is not ours. Causes are looked through, so
 * an error that wraps one of these counts too.
 */
export function cannotMend(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; current instanceof Error && depth < 8; depth++) {
    if (current instanceof HostKeyError || current instanceof StateError) return true;
    if ((current as { level?: unknown }).level === 'client-authentication') return true;
    const code = (current as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE' || code === 'EACCES') return true;
    current = current.cause;
  }
  return false;
}

/**
 * Waits `ms` before the next attempt, or less when `slot` is cleared meanwhile (the tunnel
 * stopped, or a retry was asked for): the pause is the slot's value until it is over. Resolves
 * true when the time ran out, false when the slot was cleared first.
 */
function _backOff(slot: MutableDisposable<IDisposable>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    let ranOut = false;
    const timer = setTimeout(() => {
      ranOut = true;
      slot.clear();
    }, ms);
    slot.value = toDisposable(() => {
      clearTimeout(timer);
      resolve(ranOut);
    });
  });
}

/** What the reconnect loop needs of the unit it brings back. */
export interface ReconnectSteps {
  /** The pause before attempt N. */
  readonly delayMs: (attempt: number) => number;
  /** Holds the pause under way; clearing it (`retryNow`, `stop`) ends the pause at once. */
  readonly pauseSlot: MutableDisposable<IDisposable>;
  /** Stopped or failed: the loop ends without a further word. */
  isOver(): boolean;
  /** One attempt; resolves once the unit runs again (or is over), fails with why it did not. */
  attempt(): Promise<void>;
  /** Whether to stop retrying after `error`; errors that `cannotMend` always stop it. */
  givesUp?(error: unknown): boolean;
  /** Reconnecting (with the attempt and the pause), then running again. */
  report(status: TunnelUnitStatus): void;
  /** Ends the unit as failed with `error`. */
  fail(error: unknown): void;
}

/**
 * Brings a unit whose link dropped with `lastError` back: attempts with back-off until one
 * succeeds, the unit is over, or an error says retrying is useless (then `fail`).
 */
export async function reconnect(lastError: unknown, steps: ReconnectSteps): Promise<void> {
  for (let attempt = 1; !steps.isOver(); attempt++) {
    if (cannotMend(lastError) || steps.givesUp?.(lastError)) {
      steps.fail(lastError);
      return;
    }
    const error = errorText(lastError);
    const pause = steps.delayMs(attempt);
    // The pause is under way before it is reported, so a retryNow on hearing of it counts.
    const paused = _backOff(steps.pauseSlot, pause);
    steps.report({ state: 'reconnecting', attempt, error, nextAttemptAt: Date.now() + pause });
    const ranOut = await paused;
    if (steps.isOver()) return;
    // Cut short by a retry: the attempt is under way now, not at the reported time.
    if (!ranOut) steps.report({ state: 'reconnecting', attempt, error });
    try {
      await steps.attempt();
    } catch (caught) {
      lastError = caught;
      continue;
    }
    if (steps.isOver()) return;
    steps.report({ state: 'running' });
    return;
  }
}
