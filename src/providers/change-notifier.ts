import type { Disposable } from '../services/lifecycle.js';

/**
 * An observable value holder: listeners are told that something changed and read the new
 * state themselves. After `dispose` notifications are dropped, so an operation that finishes
 * after its owner went away does not reach listeners that are gone.
 */
export class ChangeNotifier implements Disposable {
  private _listeners: Array<() => void> = [];
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: () => void): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  /** Removes one registration of `listener` (it may have been added more than once). */
  removeListener(listener: () => void): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    // A copy, so a listener that adds or removes listeners does not upset this round.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // A faulty listener must not leave the holder half-way through a change; the fault
        // still surfaces, outside the holder's own steps.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
