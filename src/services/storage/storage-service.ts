import type { Credentials } from '../../models/credentials.js';
import { AppException, JsonTypeError, errorText } from '../../models/errors.js';
import type { JsonObject } from '../../models/json.js';
import { SshConnection } from '../../models/ssh-connection.js';
import { TunnelConfig } from '../../models/tunnel-config.js';
import { SerialQueue, removeStaleTempFiles } from './atomic-file.js';
import { FilePreferencesStore, type PreferencesStore } from './preferences-store.js';
import { chosenSecretStore, openSecretStore, type SecretStore } from './secret-store.js';

export const CONNECTIONS_KEY = 'ssh_connections';
export const TUNNELS_KEY = 'ssh_tunnels';
/** Ids of connections whose secrets may be in the secret store. */
export const SECRET_IDS_KEY = 'ssh_secret_ids';
/** Ids of tunnels that are switched on when the process starts; beside the records, so their format stays. */
export const AUTOSTART_IDS_KEY = 'tunnel_autostart_ids';

const _SECRET_SUFFIXES = ['_password', '_privateKey', '_passphrase'] as const;
const _SECRET_KEY = /^(.*)_(?:password|privateKey|passphrase)$/s;

export interface StorageServiceOptions {
  dataDir: string;
  /** Defaults to `<dataDir>/preferences.json`. */
  preferences?: PreferencesStore;
  /** Defaults to the store that `openSecretStore(dataDir)` picks, opened at first need. */
  secrets?: SecretStore;
}

/** One connection of an import, with the secrets to store for it. */
export interface ImportedConnection {
  readonly connection: SshConnection;
  readonly password?: string | undefined;
  readonly privateKey?: string | undefined;
  readonly passphrase?: string | undefined;
}

/** What an import's check of the stored lists asks beyond going ahead. */
export interface ImportCheck {
  /**
   * Connections whose stored secrets go, but for those the import brings itself: a record
   * replaced by one for another server must not take that server's password along.
   */
  readonly dropSecretsOf?: readonly string[];
}

/** The stored lists as an import finds them just before it writes. */
export interface StoredRecords {
  readonly connections: readonly SshConnection[];
  readonly tunnels: readonly TunnelConfig[];
}

/**
 * A delete that removed its record and then failed at what follows (its secrets): the record
 * is gone all the same, and the message says so.
 */
export class RecordRemovedError extends AppException {}

function _reason(error: unknown): string {
  return error instanceof AppException ? error.message : errorText(error);
}

interface _Record {
  readonly id: string;
  toJson(): object;
}

function _decode<T>(text: string, fromJson: (json: JsonObject) => T): T {
  const json: unknown = JSON.parse(text);
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    const kind = json === null ? 'null' : Array.isArray(json) ? 'array' : typeof json;
    throw new JsonTypeError(`A stored record must be a JSON object, got ${kind}`);
  }
  return fromJson(json as JsonObject);
}

/** `records` with `record` in the place of the stored one with its id, or at the end. */
function _put<T extends _Record>(records: T[], record: T): T[] {
  const index = records.findIndex((stored) => stored.id === record.id);
  if (index === -1) records.push(record);
  else records[index] = record;
  return records;
}

/** `stored` with each of `records` in the place of the stored one with its id, or at the end. */
function _merged<T extends _Record>(stored: readonly T[], records: readonly T[]): T[] {
  return records.reduce((list, record) => _put(list, record), [...stored]);
}

/**
 * The one place that touches persistent storage: the record lists in the preferences store,
 * the secrets of each connection in the secret store under `<id>_password`, `<id>_privateKey`
 * and `<id>_passphrase`. Every call reads the stores afresh; nothing is cached.
 */
export class StorageService {
  readonly dataDir: string;
  private readonly _preferences: PreferencesStore;
  private _secrets: Promise<SecretStore> | undefined;
  /** Whether the secret store was opened here (and so is closed here) or handed in. */
  private readonly _ownsSecrets: boolean;
  // Saves and deletes are read-change-write of a whole list; two pages may issue them at the
  // same time, so those of one list take turns.
  private readonly _queue = new SerialQueue();

  constructor(options: StorageServiceOptions) {
    this.dataDir = options.dataDir;
    this._preferences = options.preferences ?? new FilePreferencesStore(options.dataDir);
    this._ownsSecrets = options.secrets === undefined;
    if (options.secrets) this._secrets = Promise.resolve(options.secrets);
  }

  /** Closes the secret store this service opened (the keyring's helper); a later call opens it again. */
  async close(): Promise<void> {
    const opening = this._ownsSecrets ? this._secrets : undefined;
    if (opening === undefined) return;
    this._secrets = undefined;
    const store = await opening.catch(() => undefined);
    await store?.close?.();
  }

  loadConnections(): Promise<SshConnection[]> {
    return this._load(CONNECTIONS_KEY, SshConnection.fromJson);
  }

  loadTunnels(): Promise<TunnelConfig[]> {
    return this._load(TUNNELS_KEY, TunnelConfig.fromJson);
  }

  /**
   * Stores each secret that is given, then the record (in its place, or at the end): a kill
   * in between leaves secrets without a record, which the next start clears, never a record
   * whose login fails. A damaged list fails the save before anything is written.
   */
  saveConnection(
    connection: SshConnection,
    password?: string,
    privateKey?: string,
    passphrase?: string,
  ): Promise<void> {
    return this._queue.run(CONNECTIONS_KEY, async () => {
      const records = await this._load(CONNECTIONS_KEY, SshConnection.fromJson);
      const secrets = [
        ['_password', password],
        ['_privateKey', privateKey],
        ['_passphrase', passphrase],
      ] as const;
      if (!secrets.some(([, value]) => value !== undefined)) {
        await this._write(CONNECTIONS_KEY, _put(records, connection));
        return;
      }
      // Opened before the claim: a store that cannot be opened fails the save unclaimed.
      const store = await this._secretStore();
      const claimed = await this._claimSecrets(connection.id);
      const written: string[] = [];
      try {
        for (const [suffix, value] of secrets) {
          if (value === undefined) continue;
          const key = connection.id + suffix;
          // A store of this folder's own (one that lists its keys) writes a secret whole or
          // not at all; a keyring whose answer timed out may have stored it all the same.
          if (store.keys === undefined) written.push(key);
          await store.set(key, value);
          if (store.keys !== undefined) written.push(key);
        }
        await this._write(CONNECTIONS_KEY, _put(records, connection));
      } catch (error) {
        // A save that did not happen leaves no claim of its own behind, nor what it wrote.
        if (claimed) await this._takeBack(store, connection.id, written).catch(() => {});
        throw error;
      }
    });
  }

  /** Ids of the tunnels marked to start with the process, in the order they were marked. */
  async loadAutostartIds(): Promise<string[]> {
    return (await this._preferences.getStringList(AUTOSTART_IDS_KEY)) ?? [];
  }

  /**
   * Stores the record; with `autostart` given, also whether it starts with the process, in
   * the same write, so that a kill never leaves one without the other.
   */
  saveTunnel(tunnel: TunnelConfig, autostart?: boolean): Promise<void> {
    return this._queue.run(TUNNELS_KEY, async () => {
      const records = await this._load(TUNNELS_KEY, TunnelConfig.fromJson);
      const lists = new Map([[TUNNELS_KEY, _texts(_put(records, tunnel))]]);
      if (autostart !== undefined) {
        const ids = (await this.loadAutostartIds()).filter((id) => id !== tunnel.id);
        lists.set(AUTOSTART_IDS_KEY, autostart ? [...ids, tunnel.id] : ids);
      }
      await this._preferences.setStringLists(lists);
    });
  }

  /**
   * Removes the record, then (found or not) its three secrets: a kill in between leaves
   * secrets without a record, which the next start clears.
   */
  deleteConnection(id: string): Promise<void> {
    return this._queue.run(CONNECTIONS_KEY, async () => {
      const records = await this._load(CONNECTIONS_KEY, SshConnection.fromJson);
      // A store that cannot be opened fails the delete while the record is still there.
      await this._secretStore();
      await this._claimSecrets(id);
      await this._write(
        CONNECTIONS_KEY,
        records.filter((stored) => stored.id !== id),
      );
      try {
        await this._deleteSecrets(id);
      } catch (error) {
        // The claim stays, so that the next start tries again.
        throw new RecordRemovedError(
          `Verbinding verwijderd; de geheimen ervan zijn niet gewist (${_reason(error)})`,
          { cause: error },
        );
      }
      await this._releaseSecrets([id]);
    });
  }

  /** Removes the record and its autostart mark in one write. */
  deleteTunnel(id: string): Promise<void> {
    return this._queue.run(TUNNELS_KEY, async () => {
      const records = await this._load(TUNNELS_KEY, TunnelConfig.fromJson);
      const lists = new Map([[TUNNELS_KEY, _texts(records.filter((stored) => stored.id !== id))]]);
      const autostart = await this.loadAutostartIds();
      if (autostart.includes(id)) {
        lists.set(
          AUTOSTART_IDS_KEY,
          autostart.filter((marked) => marked !== id),
        );
      }
      await this._preferences.setStringLists(lists);
    });
  }

  /**
   * What a kill left behind, cleared at start: temporary files of interrupted writes, and
   * secrets that belong to no saved connection (of a save that never stored its record, or
   * a delete that never removed its secrets). Secrets are only removed when the list of
   * connections could be read: a damaged list fails this and leaves every secret alone.
   */
  clearLeftovers(): Promise<void> {
    // Queued at once, so that saves and deletes of connections made later wait for it.
    return this._queue.run(CONNECTIONS_KEY, async () => {
      await removeStaleTempFiles(this.dataDir);
      const texts = await this._preferences.getStringList(CONNECTIONS_KEY);
      const ids = new Set((texts ?? []).map((text) => _decode(text, SshConnection.fromJson).id));
      const claimed = (await this._preferences.getStringList(SECRET_IDS_KEY)) ?? [];
      const orphans = new Set(claimed.filter((id) => !ids.has(id)));
      // A store that belongs to this folder alone is also searched whole, for secrets that no
      // claim names (a preferences.json put back from a copy, say). The keyring is shared by every data
      // folder of the user, so there only claimed ids are ours to remove. A folder that never
      // stored a secret has chosen no store and so holds none; opening one now would probe
      // the keyring (and perhaps ask to unlock it) at start.
      const chosen =
        this._secrets !== undefined || (await chosenSecretStore(this.dataDir)) !== undefined;
      if (chosen) {
        if (texts !== undefined) {
          const store = await this._secretStore();
          for (const key of (await store.keys?.()) ?? []) {
            const id = _SECRET_KEY.exec(key)?.[1];
            if (id !== undefined && !ids.has(id)) orphans.add(id);
          }
        }
        for (const id of orphans) await this._deleteSecrets(id);
      }
      await this._releaseSecrets([...orphans]);
    });
  }

  /**
   * Stores many records as one change: each replaces the stored record with its id or goes to
   * the end. `check` sees the stored lists first and may refuse by throwing, or name
   * connections whose stored secrets go; then those are removed, the secrets written, then both
   * lists in one write. When a step fails, the secrets removed or written so far are put back
   * as they were and no record is changed.
   */
  importRecords(
    connections: readonly ImportedConnection[],
    tunnels: readonly TunnelConfig[],
    check: (stored: StoredRecords) => ImportCheck | void = () => {},
  ): Promise<void> {
    return this._queue.run(CONNECTIONS_KEY, () =>
      this._queue.run(TUNNELS_KEY, async () => {
        const stored = {
          connections: await this.loadConnections(),
          tunnels: await this.loadTunnels(),
        };
        const dropped = new Set(check(stored)?.dropSecretsOf ?? []);
        const merged = {
          connections: _merged(
            stored.connections,
            connections.map((c) => c.connection),
          ),
          tunnels: _merged(stored.tunnels, tunnels),
        };
        const written: [string, string | undefined][] = [];
        /** Ids this import claimed, taken back when it fails. */
        let claimedNow: string[] = [];
        try {
          // Before the records: a kill in between must not leave a record of another server
          // with the secrets of the one it replaced.
          const toDrop = connections.filter((c) => dropped.has(c.connection.id));
          if (toDrop.length > 0) {
            const secrets = await this._secretStore();
            for (const imported of toDrop) {
              const values = [imported.password, imported.privateKey, imported.passphrase];
              for (const [index, suffix] of _SECRET_SUFFIXES.entries()) {
                if (values[index] !== undefined) continue;
                const key = imported.connection.id + suffix;
                const before = await secrets.get(key);
                if (before === undefined) continue;
                written.push([key, before]);
                await secrets.delete(key);
              }
            }
          }
          const withSecrets = connections.filter(
            (c) =>
              c.password !== undefined || c.privateKey !== undefined || c.passphrase !== undefined,
          );
          if (withSecrets.length > 0) {
            // Claimed first, as a single save does, so that a kill leaves no secret unknown.
            const claimed = (await this._preferences.getStringList(SECRET_IDS_KEY)) ?? [];
            const ids = withSecrets
              .map((c) => c.connection.id)
              .filter((id) => !claimed.includes(id));
            if (ids.length > 0) {
              await this._preferences.setStringList(SECRET_IDS_KEY, [...claimed, ...ids]);
              claimedNow = ids;
            }
            const secrets = await this._secretStore();
            for (const imported of withSecrets) {
              const values = [imported.password, imported.privateKey, imported.passphrase];
              for (const [index, suffix] of _SECRET_SUFFIXES.entries()) {
                const value = values[index];
                if (value === undefined) continue;
                const key = imported.connection.id + suffix;
                written.push([key, await secrets.get(key)]);
                await secrets.set(key, value);
              }
            }
          }
          await this._preferences.setStringLists(
            new Map([
              [CONNECTIONS_KEY, merged.connections.map((r) => JSON.stringify(r.toJson()))],
              [TUNNELS_KEY, merged.tunnels.map((r) => JSON.stringify(r.toJson()))],
            ]),
          );
        } catch (error) {
          let restored = true;
          if (written.length > 0) {
            const secrets = await this._secretStore();
            for (const [key, before] of written.reverse()) {
              await (before === undefined ? secrets.delete(key) : secrets.set(key, before)).catch(
                () => (restored = false),
              );
            }
          }
          // A secret that could not be removed keeps its claim, for the next start to clear.
          if (restored) await this._releaseSecrets(claimedNow).catch(() => {});
          throw error;
        }
      }),
    );
  }

  /** The stored secrets of a connection; it need not exist. */
  async getCredentials(id: string): Promise<Credentials> {
    const secrets = await this._secretStore();
    const password = await secrets.get(`${id}_password`);
    const privateKey = await secrets.get(`${id}_privateKey`);
    const passphrase = await secrets.get(`${id}_passphrase`);
    return { password, privateKey, passphrase };
  }

  private _secretStore(): Promise<SecretStore> {
    if (this._secrets === undefined) {
      const opening = openSecretStore(this.dataDir);
      this._secrets = opening;
      // A failed open (say a damaged choice file) is tried again at the next call.
      opening.catch(() => {
        if (this._secrets === opening) this._secrets = undefined;
      });
    }
    return this._secrets;
  }

  private async _load<T>(key: string, fromJson: (json: JsonObject) => T): Promise<T[]> {
    const texts = (await this._preferences.getStringList(key)) ?? [];
    return texts.map((text) => _decode(text, fromJson));
  }

  /**
   * Records `id` as one whose secrets may be in the store, before any of them is written or
   * its record removed, so that a start after a kill knows which secrets may be orphans.
   * Answers whether this call made the claim (false when `id` was claimed already).
   */
  private async _claimSecrets(id: string): Promise<boolean> {
    const claimed = (await this._preferences.getStringList(SECRET_IDS_KEY)) ?? [];
    if (claimed.includes(id)) return false;
    await this._preferences.setStringList(SECRET_IDS_KEY, [...claimed, id]);
    return true;
  }

  /**
   * Undoes a claim of a save that failed: removes the secrets it may have written, then the
   * claim. When one cannot be removed the claim stays, so that the next start clears it.
   */
  private async _takeBack(store: SecretStore, id: string, keys: readonly string[]): Promise<void> {
    for (const key of keys) await store.delete(key);
    await this._releaseSecrets([id]);
  }

  /** Forgets the claims of `ids`, once their secrets are gone. */
  private async _releaseSecrets(ids: readonly string[]): Promise<void> {
    const claimed = (await this._preferences.getStringList(SECRET_IDS_KEY)) ?? [];
    const kept = claimed.filter((id) => !ids.includes(id));
    if (kept.length !== claimed.length) await this._preferences.setStringList(SECRET_IDS_KEY, kept);
  }

  private async _deleteSecrets(id: string): Promise<void> {
    const store = await this._secretStore();
    for (const suffix of _SECRET_SUFFIXES) await store.delete(id + suffix);
  }

  private _write(key: string, records: readonly _Record[]): Promise<void> {
    return this._preferences.setStringList(key, _texts(records));
  }
}

function _texts(records: readonly _Record[]): string[] {
  return records.map((record) => JSON.stringify(record.toJson()));
}
