import path from 'node:path';
import { AppException } from '../../models/errors.js';
import { SerialQueue, readIfExists, writeFileAtomic } from './atomic-file.js';
import { jsonTree, lineAt } from './json-faults.js';

/** String lists by key; a key that was never written has no list. */
export interface PreferencesStore {
  getStringList(key: string): Promise<string[] | undefined>;
  setStringList(key: string, list: readonly string[]): Promise<void>;
  /** Replaces several lists in one write: a reader or a crash sees all of them or none. */
  setStringLists(lists: ReadonlyMap<string, readonly string[]>): Promise<void>;
}

type _Lists = Map<string, string[]>;

/** `preferences.json` is there but no store of ours: nothing in it can be read or saved. */
export class DamagedPreferencesError extends AppException {
  override name = 'DamagedPreferencesError';
}

// One queue for every store object of the process, keyed by file: two objects over the same
// file must not interleave their read-change-write either.
const _writes = new SerialQueue();

/**
 * `<data>/preferences.json`: one JSON object from key to list of strings. A missing file is an
 * empty store; a file that cannot be read as such makes every read and write fail, so it is
 * never overwritten.
 */
export class FilePreferencesStore implements PreferencesStore {
  readonly file: string;

  constructor(dataDir: string) {
    this.file = path.resolve(dataDir, 'preferences.json');
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const list = (await this._read()).get(key);
    return list === undefined ? undefined : [...list];
  }

  setStringList(key: string, list: readonly string[]): Promise<void> {
    return this.setStringLists(new Map([[key, list]]));
  }

  async setStringLists(lists: ReadonlyMap<string, readonly string[]>): Promise<void> {
    const copies = new Map<string, string[]>();
    for (const [key, list] of lists) {
      const copy = [...list];
      if (!copy.every((item) => typeof item === 'string')) {
        throw new TypeError(`"${key}" may hold only strings`);
      }
      copies.set(key, copy);
    }
    await _writes.run(this.file, async () => {
      const stored = await this._read();
      for (const [key, copy] of copies) stored.set(key, copy);
      await writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(stored)));
    });
  }

  private async _read(): Promise<_Lists> {
    const bytes = await readIfExists(this.file);
    if (bytes === undefined) return new Map();
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch (error) {
      throw this._damaged('geen geldige UTF-8', error);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      const parsedTree = jsonTree(text);
      const where = parsedTree.fault
        ? `regel ${lineAt(text, parsedTree.fault.offset)}: ${parsedTree.fault.message}`
        : 'geen geldige JSON';
      throw this._damaged(where, error);
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw this._damaged('geen JSON-object');
    }
    const lists: _Lists = new Map();
    for (const [key, value] of Object.entries(parsed)) {
      if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
        throw this._damaged(`"${key}" is geen lijst van teksten`);
      }
      lists.set(key, value as string[]);
    }
    return lists;
  }

  private _damaged(reason: string, cause?: unknown): DamagedPreferencesError {
    return new DamagedPreferencesError(`Voorkeurenbestand ${this.file} is beschadigd (${reason})`, {
      cause,
    });
  }
}
