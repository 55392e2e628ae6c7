import { Disposable, Emitter, toDisposable, type IDisposable } from '../../base/lifecycle.js';

/**
 * A time budget for one connect that can be paused: the time a user needs to answer a host-key
 * question must not count against the server. Expiring calls every registered listener once.
 */
export class ConnectDeadline extends Disposable {
  private _left: number;
  private _since = 0;
  private _timer: NodeJS.Timeout | undefined;
  private _expired = false;
  private readonly _onExpired = this._register(new Emitter<void>());

  constructor(budgetMs: number) {
    super();
    this._left = budgetMs;
    this._register(toDisposable(() => this.pause()));
    this.resume();
  }

  get expired(): boolean {
    return this._expired;
  }

  /** Stops the clock; what is left of the budget stays. */
  pause(): void {
    if (this._timer === undefined) return;
    clearTimeout(this._timer);
    this._timer = undefined;
    this._left -= Date.now() - this._since;
  }

  resume(): void {
    if (this._timer !== undefined || this._expired || this._isDisposed) return;
    this._since = Date.now();
    this._timer = setTimeout(() => this._expire(), Math.max(0, this._left));
  }

  /** Calls `listener` when the budget runs out (at once if it has); disposing removes it. */
  whenExpired(listener: () => void): IDisposable {
    if (!this._expired) return this._onExpired.event(listener);
    listener();
    return toDisposable(() => undefined);
  }

  /** `promise`, or a rejection with `error()` once the budget runs out first. */
  race<T>(promise: Promise<T>, error: () => Error): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const watching = this.whenExpired(() => reject(error()));
      promise.then(
        (value) => {
          watching.dispose();
          resolve(value);
        },
        (failure: unknown) => {
          watching.dispose();
          reject(failure);
        },
      );
    });
  }

  /** Ends the budget now, as when the user gave up on the connect: every step lets go. */
  expireNow(): void {
    if (this._expired || this._isDisposed) return;
    clearTimeout(this._timer);
    this._expire();
  }

  // `dispose` (inherited): the connect is over, one way or the other; nothing expires any more.

  private _expire(): void {
    this._timer = undefined;
    this._expired = true;
    this._onExpired.fire();
    // Each listener hears it once.
    this._onExpired.dispose();
  }
}
