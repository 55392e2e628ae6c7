import { Emitter, type IDisposable } from '../services/lifecycle.js';

/**
 * An observable value holder: listeners are told that something changed and read the new
 * state themselves. After `dispose` notifications are dropped, so an operation that finishes
 * after its owner went away does not reach listeners that are gone.
 */
export class ChangeNotifier implements IDisposable {
  private readonly _onChange = new Emitter<void>();
  /** The subscriptions of each listener, in the order it was added. */
  private readonly _subscriptions = new Map<() => void, IDisposable[]>();
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this._onChange.hasListeners;
  }

  addListener(listener: () => void): void {
    if (this._disposed) return;
    const subscriptions = this._subscriptions.get(listener) ?? [];
    subscriptions.push(this._onChange.event(listener));
    this._subscriptions.set(listener, subscriptions);
  }

  /** Removes one registration of `listener` (it may have been added more than once). */
  removeListener(listener: () => void): void {
    const subscriptions = this._subscriptions.get(listener);
    subscriptions?.pop()?.dispose();
    if (subscriptions?.length === 0) this._subscriptions.delete(listener);
  }

  notifyListeners(): void {
    // A faulty listener must not leave the holder half-way through a change; the emitter lets
    // the fault surface outside the holder's own steps.
    this._onChange.fire();
  }

  dispose(): void {
    this._disposed = true;
    this._subscriptions.clear();
    this._onChange.dispose();
  }
}
