import type { Credentials } from '../models/credentials.js';
import { JsonTypeError } from '../models/errors.js';
import type { JsonObject } from '../models/json.js';
import { SshConnection } from '../models/ssh-connection.js';
import { TunnelConfig } from '../models/tunnel-config.js';
import { SerialQueue } from './atomic-file.js';
import { FilePreferencesStore, type PreferencesStore } from './preferences-store.js';
import { openSecretStore, type SecretStore } from './secret-store.js';

export const CONNECTIONS_KEY = 'ssh_connections';
export const TUNNELS_KEY = 'ssh_tunnels';

export interface StorageServiceOptions {
  dataDir: string;
  /** Defaults to `<dataDir>/preferences.json`. */
  preferences?: PreferencesStore;
  /** Defaults to the store that `openSecretStore(dataDir)` picks, opened at first need. */
  secrets?: SecretStore;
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

  /** Stores the record (in its place, or at the end), then each secret that is given. */
  saveConnection(
    connection: SshConnection,
    password?: string,
    privateKey?: string,
    passphrase?: string,
  ): Promise<void> {
    return this._queue.run(CONNECTIONS_KEY, async () => {
      await this._put(CONNECTIONS_KEY, SshConnection.fromJson, connection);
      const secrets = [
        ['_password', password],
        ['_privateKey', privateKey],
        ['_passphrase', passphrase],
      ] as const;
      for (const [suffix, value] of secrets) {
        if (value !== undefined)
          await (await this._secretStore()).set(connection.id + suffix, value);
      }
    });
  }

  saveTunnel(tunnel: TunnelConfig): Promise<void> {
    return this._queue.run(TUNNELS_KEY, () =>
      this._put(TUNNELS_KEY, TunnelConfig.fromJson, tunnel),
    );
  }

  /** Removes the record and, found or not, its three secrets. */
  deleteConnection(id: string): Promise<void> {
    return this._queue.run(CONNECTIONS_KEY, async () => {
      await this._remove(CONNECTIONS_KEY, SshConnection.fromJson, id);
      const secrets = await this._secretStore();
      for (const suffix of ['_password', '_privateKey', '_passphrase']) {
        await secrets.delete(id + suffix);
      }
    });
  }

  deleteTunnel(id: string): Promise<void> {
    return this._queue.run(TUNNELS_KEY, () => this._remove(TUNNELS_KEY, TunnelConfig.fromJson, id));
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

  private async _put<T extends _Record>(
    key: string,
    fromJson: (json: JsonObject) => T,
    record: T,
  ): Promise<void> {
    const records = await this._load(key, fromJson);
    const index = records.findIndex((stored) => stored.id === record.id);
    if (index === -1) records.push(record);
    else records[index] = record;
    await this._write(key, records);
  }

  private async _remove<T extends _Record>(
    key: string,
    fromJson: (json: JsonObject) => T,
    id: string,
  ): Promise<void> {
    const records = await this._load(key, fromJson);
    await this._write(
      key,
      records.filter((stored) => stored.id !== id),
    );
  }

  private _write(key: string, records: readonly _Record[]): Promise<void> {
    return this._preferences.setStringList(
      key,
      records.map((record) => JSON.stringify(record.toJson())),
    );
  }
}
