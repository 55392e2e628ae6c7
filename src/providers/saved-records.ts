import { ChangeNotifier } from './change-notifier.js';

/**
 * The list part of both holders: saved records in stored order, read from storage by `load`,
 * changed in memory only after the storage has taken a change, each change ending with a
 * notification.
 */
export abstract class SavedRecords<T extends { readonly id: string }> extends ChangeNotifier {
  private _records: T[] = [];
  private _loading: Promise<void> | undefined;
  private _loaded = false;

  /** Whether the first load has finished, successfully or not. */
  get isLoaded(): boolean {
    return this._loaded;
  }

  /** Reads the saved list. A storage error reaches the caller; the list stays as it was. */
  load(): Promise<void> {
    const loading = (async () => {
      try {
        this._records = [...(await this._readStored())];
        this.notifyListeners();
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

  protected _find(id: string): T | undefined {
    return this._records.find((record) => record.id === id);
  }

  /** Stores `record` through `store`, then puts it in its place (or last) and notifies. */
  protected async _save(record: T, store: () => Promise<void>): Promise<void> {
    await this._settledLoad();
    await store();
    const index = this._records.findIndex((stored) => stored.id === record.id);
    if (index >= 0) this._records[index] = record;
    else this._records.push(record);
    this.notifyListeners();
  }

  /** Deletes through `remove`, then drops every record with `id` and notifies. */
  protected async _delete(id: string, remove: () => Promise<void>): Promise<void> {
    await this._settledLoad();
    await remove();
    this._records = this._records.filter((record) => record.id !== id);
    this.notifyListeners();
  }

  private async _settledLoad(): Promise<void> {
    // A change that lands before the first load finished would otherwise be overwritten in
    // memory by the list the load read earlier.
    await this._loading?.catch(() => undefined);
  }
}
