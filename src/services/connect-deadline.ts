/**
 * A time budget for one connect that can be paused: the time a user needs to answer a host-key
 * question must not count against the server. Expiring calls every registered listener once.
 */
export class ConnectDeadline {
  private _left: number;
  private _since = 0;
  private _timer: NodeJS.Timeout | undefined;
  private _expired = false;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(budgetMs: number) {
    this._left = budgetMs;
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
    if (this._timer !== undefined || this._expired || this._disposed) return;
    this._since = Date.now();
    this._timer = setTimeout(() => this._expire(), Math.max(0, this._left));
  }

  /** Calls `listener` when the budget runs out (at once if it has); returns its removal. */
  whenExpired(listener: () => void): () => void {
    if (this._expired) {
      listener();
      return () => undefined;
    }
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** `promise`, or a rejection with `error()` once the budget runs out first. */
  race<T>(promise: Promise<T>, error: () => Error): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const remove = this.whenExpired(() => reject(error()));
      promise.then(
        (value) => {
          remove();
          resolve(value);
        },
        (failure: unknown) => {
          remove();
          reject(failure);
        },
      );
    });
  }

  /** The connect is over, one way or the other: nothing expires any more. */
  dispose(): void {
    this._disposed = true;
    clearTimeout(this._timer);
    this._timer = undefined;
    this._listeners.clear();
  }

  private _expire(): void {
    this._timer = undefined;
    this._expired = true;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const listener of listeners) listener();
  }
}
