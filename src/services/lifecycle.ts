/** Something that holds a resource or a subscription; `dispose` is safe to call twice. */
export interface Disposable {
  dispose(): void;
}

export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/** A typed event: the owner keeps the emitter private and exposes `event` as `onX`. */
export class Emitter<T> implements Disposable {
  private _listeners = new Set<(value: T) => void>();

  readonly event = (listener: (value: T) => void): Disposable => {
    this._listeners.add(listener);
    return toDisposable(() => this._listeners.delete(listener));
  };

  fire(value: T): void {
    for (const listener of [...this._listeners]) listener(value);
  }

  dispose(): void {
    this._listeners.clear();
  }
}
