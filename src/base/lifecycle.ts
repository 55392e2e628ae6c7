// The lifecycle kit: what holds a resource or a subscription is disposed exactly once, by its one
// owner. `dispose()` is synchronous and safe to call twice; work that must be awaited (a server's
// answer to our disconnect, a child process's exit) is an `async close()` beside it.

/** Something that holds a resource or a subscription. */
export interface IDisposable {
  dispose(): void;
}

/** A disposable that runs `fn` once, at the first `dispose`. */
export function toDisposable(fn: () => void): IDisposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/** Disposes each one, all of them even when one throws; then throws the first error. */
function _disposeAll(items: Iterable<IDisposable>): void {
  let failed = false;
  let first: unknown;
  for (const item of items) {
    try {
      item.dispose();
    } catch (error) {
      if (!failed) first = error;
      failed = true;
    }
  }
  if (failed) throw first;
}

/** Disposables disposed together. One added after the store was disposed is disposed at once. */
export class DisposableStore implements IDisposable {
  private readonly _items = new Set<IDisposable>();
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  add<T extends IDisposable>(item: T): T {
    if (this._disposed) item.dispose();
    else this._items.add(item);
    return item;
  }

  /** Disposes `item` and forgets it. */
  delete(item: IDisposable): void {
    if (this._items.delete(item)) item.dispose();
  }

  /** Disposes what it holds; the store stays usable. */
  clear(): void {
    const items = [...this._items];
    this._items.clear();
    _disposeAll(items);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.clear();
  }
}

/** Base of classes that own disposables: each is `_register`ed once and ends with the owner. */
export abstract class Disposable implements IDisposable {
  private readonly _store = new DisposableStore();

  protected get _isDisposed(): boolean {
    return this._store.isDisposed;
  }

  protected _register<T extends IDisposable>(item: T): T {
    return this._store.add(item);
  }

  dispose(): void {
    this._store.dispose();
  }
}

/**
 * One slot for a resource that gets replaced: setting a new value disposes the old one, and after
 * `dispose` a value set is disposed at once.
 */
export class MutableDisposable<T extends IDisposable> implements IDisposable {
  private _value: T | undefined;
  private _disposed = false;

  get value(): T | undefined {
    return this._value;
  }

  set value(value: T | undefined) {
    if (value === this._value) return;
    const old = this._value;
    this._value = this._disposed ? undefined : value;
    old?.dispose();
    if (this._disposed) value?.dispose();
  }

  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    if (this._disposed) return;
    this.clear();
    this._disposed = true;
  }
}

/** Subscribes a listener; disposing what it returns unsubscribes it. */
export type Event<T> = (listener: (value: T) => void) => IDisposable;

export interface EmitterOptions {
  /** Called when the last subscription is disposed (not when the emitter is). */
  onDidRemoveLastListener?: () => void;
}

/**
 * A typed event. Its owner keeps the emitter private (`_onX`) and exposes `event` as `onX`.
 * A listener that throws does not keep the others from hearing the event; its error surfaces
 * outside the owner's own steps. After `dispose` nothing fires and nothing subscribes.
 */
export class Emitter<T> implements IDisposable {
  private readonly _listeners = new Set<{ readonly call: (value: T) => void }>();
  private _disposed = false;

  constructor(private readonly _options: EmitterOptions = {}) {}

  readonly event: Event<T> = (listener) => {
    if (this._disposed) return toDisposable(() => undefined);
    // A wrapper per subscription, so the same function subscribed twice is two subscriptions.
    const entry = { call: listener };
    this._listeners.add(entry);
    return toDisposable(() => {
      if (!this._listeners.delete(entry) || this._listeners.size > 0) return;
      this._options.onDidRemoveLastListener?.();
    });
  };

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  fire(value: T): void {
    // A copy, so a listener that subscribes or unsubscribes does not upset this round.
    for (const entry of [...this._listeners]) {
      // One that was unsubscribed by an earlier listener of this round hears nothing more.
      if (!this._listeners.has(entry)) continue;
      try {
        entry.call(value);
      } catch (error) {
        // One faulty listener must not end the process with every tunnel and terminal in it, nor
        // keep the others of this round from hearing the event: say it and go on.
        console.error('A listener failed:', error);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
