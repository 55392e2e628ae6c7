import { Disposable, Emitter } from '../base/lifecycle.js';
import { SerialQueue } from '../services/storage/atomic-file.js';
import { RecordRemovedError } from '../services/storage/storage-service.js';

/**
 * The list part of both holders: saved records in stored order, read from storage by `load`,
 * changed in memory only after the storage has taken a change, each change ending with a
 * `onDidChange`. Listeners are told that something changed and read the new state themselves;
 * after `dispose` nothing is told, so an operation that finishes after its owner went away does
 * not reach listeners that are gone.
 */
export abstract class SavedRecords<T extends { readonly id: string }> extends Disposable {
  private readonly _onDidChange = this._register(new Emitter<void>());
  /** Something of the holder changed: its list, or the state of one of its ids. */
  readonly onDidChange = this._onDidChange.event;
  private _records: T[] = [];
  /** Ids whose delete is under way, with how many deletes of each run. */
  private readonly _deleting = new Map<string, number>();
  // A delete waits for what it closes before it reaches the storage, a save does not: without
  // turns per id, "delete X, save X" from one page could be stored as save, then delete.
  private readonly _changes = new SerialQueue();
  /** Saves and deletes called and not yet settled, of every id. */
  private readonly _inFlight = new Set<Promise<unknown>>();
  /** The latest load; changes called while it runs wait for it. */
  private _loading: Promise<void> | undefined;
  private _loaded = false;

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  /** Whether the first load has finished, successfully or not. */
  get isLoaded(): boolean {
    return this._loaded;
  }

  /**
   * Reads the saved list (again, after an import). It takes turns with saves and deletes: the
   * list it reads holds every change called before it, and changes called while it runs wait
   * for it, so that none of them is undone in memory by a list read before it was stored. A
   * storage error reaches the caller; the list stays as it was.
   */
  load(): Promise<void> {
    const earlier = [...this._inFlight, this._loading];
    const loading = (async () => {
      try {
        await Promise.allSettled(earlier);
        this._records = [...(await this._readStored())];
        this._notifyChange();
      } finally {
        this._loaded = true;
      }
    })();
    this._loading = loading;
    return loading;
  }

  /** The stored list, as the storage gives it. */
  protected abstract _readStored(): Promise<readonly T[]>;

  /** A fresh, frozen copy of the records in stored order. */
  protected _copy(): readonly T[] {
    return Object.freeze([...this._records]);
  }

  /**
   * The record with `id`, for opening something for it. A record whose delete is under way is
   * not found: a connect or start from another page would otherwise open what nobody can close.
   */
  protected _find(id: string): T | undefined {
    if (this._deleting.has(id)) return undefined;
    return this._records.find((record) => record.id === id);
  }

  /**
   * Stores `record` through `store`, then puts it in its place (or last) and notifies. Saves
   * and deletes of one id take effect in the order they were called.
   */
  protected _save(record: T, store: () => Promise<void>): Promise<void> {
    return this._change(record.id, async () => {
      await store();
      const index = this._records.findIndex((stored) => stored.id === record.id);
      if (index >= 0) this._records[index] = record;
      else this._records.push(record);
      this._notifyChange();
    });
  }

  /**
   * Runs `before` (closing or stopping what runs for the record), deletes through `remove`,
   * then drops every record with `id` and notifies. A failed step leaves the list as it was,
   * but for a `RecordRemovedError`: then the record is dropped too before the error is passed on.
   * The record counts as being deleted from the call on, also while earlier changes of the id
   * still run.
   */
  protected _delete(
    id: string,
    before: () => Promise<void>,
    remove: () => Promise<void>,
  ): Promise<void> {
    this._deleting.set(id, (this._deleting.get(id) ?? 0) + 1);
    return this._change(id, async () => {
      try {
        await before();
        try {
          await remove();
        } catch (error) {
          if (!(error instanceof RecordRemovedError)) throw error;
          // Stored as gone: every page must see it gone too, and hear why the rest failed.
          this._records = this._records.filter((record) => record.id !== id);
          this._notifyChange();
          throw error;
        }
        this._records = this._records.filter((record) => record.id !== id);
      } finally {
        const left = (this._deleting.get(id) ?? 1) - 1;
        if (left > 0) this._deleting.set(id, left);
        else this._deleting.delete(id);
      }
      this._notifyChange();
    });
  }

  protected _notifyChange(): void {
    this._onDidChange.fire();
  }

  /** Runs a change of `id` in its turn: after the load under way when it was called. */
  private _change(id: string, task: () => Promise<void>): Promise<void> {
    const load = this._loading;
    const change = this._changes.run(id, async () => {
      await load?.catch(() => undefined);
      await task();
    });
    this._inFlight.add(change);
    const settled = () => this._inFlight.delete(change);
    change.then(settled, settled);
    return change;
  }
}
