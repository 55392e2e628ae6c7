import { Disposable, Emitter, type IDisposable } from '../base/lifecycle.js';

/**
 * An observable value holder: listeners are told that something changed and read the new
 * state themselves. After `dispose` notifications are dropped, so an operation that finishes
 * after its owner went away does not reach listeners that are gone.
 */
export class ChangeNotifier extends Disposable {
  private readonly _onChange = this._register(new Emitter<void>());
  /** The subscriptions of each listener, in the order it was added. */
  private readonly _subscriptions = new Map<() => void, IDisposable[]>();

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  get hasListeners(): boolean {
    return this._onChange.hasListeners;
  }

  addListener(listener: () => void): void {
    if (this._isDisposed) return;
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

  override dispose(): void {
    this._subscriptions.clear();
    super.dispose();
  }
}
