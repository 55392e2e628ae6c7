import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import { AppException } from '../../models/errors.js';
import {
  SerialQueue,
  createFileExclusive,
  ensureDir,
  readIfExists,
  writeFileAtomic,
} from './atomic-file.js';
import { KeyringProcess } from './keyring-process.js';
import type { IDisposable } from '../../base/lifecycle.js';

/** Text secrets by key; deleting an absent key is no error. */
export interface SecretStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Ends what the store runs for itself (the keyring's helper process), if anything. */
  close?(): Promise<void>;
  /** Every key, where the store belongs to one data folder alone (not the shared keyring). */
  keys?(): Promise<string[]>;
}

export const KEYRING_SERVICE = 'poortloper';

/**
 * The OS keyring: service "poortloper", the key as user name. On Linux the entries are pinned
 * to the Secret Service: left to itself the library falls back, without a word, to the
 * kernel's keyutils store, whose entries vanish at reboot; pinned, an absent Secret Service
 * fails instead.
 */
export class KeyringSecretStore implements SecretStore, IDisposable {
  private readonly _process: KeyringProcess;

  // A locked keyring may first ask its user to unlock it, so operations get some time.
  constructor(timeoutMs = 30_000) {
    this._process = new KeyringProcess(KEYRING_SERVICE, timeoutMs);
  }

  get(key: string): Promise<string | undefined> {
    return this._process.call({ op: 'get', key });
  }

  async set(key: string, value: string): Promise<void> {
    await this._process.call({ op: 'set', key, value });
  }

  async delete(key: string): Promise<void> {
    await this._process.call({ op: 'delete', key });
  }

  /** Ends the helper process; a later call starts a new one. */
  dispose(): void {
    this._process.dispose();
  }

  /** As `dispose`, settling once the helper has exited. */
  close(): Promise<void> {
    return this._process.close();
  }
}

const _MAGIC = Buffer.from('PLS1');
const _IV_BYTES = 12;
const _TAG_BYTES = 16;
const _KEY_BYTES = 32;

// Writes to one secrets file run one after another, across every store object of the process.
const _writes = new SerialQueue();

/**
 * All secrets as one JSON object in `<data>/secrets.enc`, sealed with AES-256-GCM under the 32
 * random bytes of `<data>/secrets.key`. Layout: "PLS1", 12-byte IV (fresh for every write),
 * 16-byte tag, cipher text; the magic is bound as associated data. Whatever cannot be opened
 * fails every read and write: a missing key never turns into an empty store, and a damaged or
 * foreign file is never replaced.
 */
export class EncryptedFileSecretStore implements SecretStore {
  readonly file: string;
  readonly keyFile: string;

  constructor(dataDir: string) {
    this.file = path.resolve(dataDir, 'secrets.enc');
    this.keyFile = path.resolve(dataDir, 'secrets.key');
  }

  async get(key: string): Promise<string | undefined> {
    return (await this._load()).get(key);
  }

  async set(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError('A secret must be a string');
    await _writes.run(this.file, async () => {
      const secrets = await this._load();
      secrets.set(key, value);
      await this._store(secrets);
    });
  }

  async delete(key: string): Promise<void> {
    await _writes.run(this.file, async () => {
      const secrets = await this._load();
      if (secrets.delete(key)) await this._store(secrets);
    });
  }

  async keys(): Promise<string[]> {
    return [...(await this._load()).keys()];
  }

  private async _load(): Promise<Map<string, string>> {
    const sealed = await readIfExists(this.file);
    if (sealed === undefined) return new Map();
    const key = await this._readKey();
    if (key === undefined) {
      throw new AppException(
        `Geheimen niet leesbaar: de sleutel ${this.keyFile} ontbreekt bij ${this.file}`,
      );
    }
    let text: string;
    try {
      if (sealed.length < _MAGIC.length + _IV_BYTES + _TAG_BYTES) throw new Error('too short');
      if (!sealed.subarray(0, _MAGIC.length).equals(_MAGIC)) throw new Error('unknown format');
      const ivEnd = _MAGIC.length + _IV_BYTES;
      const tagEnd = ivEnd + _TAG_BYTES;
      const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(_MAGIC.length, ivEnd));
      decipher.setAAD(_MAGIC);
      decipher.setAuthTag(sealed.subarray(ivEnd, tagEnd));
      const plain = Buffer.concat([decipher.update(sealed.subarray(tagEnd)), decipher.final()]);
      text = plain.toString('utf8');
    } catch (error) {
      throw new AppException(
        `Geheimen niet leesbaar: ${this.file} past niet bij de sleutel of is beschadigd`,
        { cause: error },
      );
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // No cause attached: the parser's message quotes the decrypted text.
      throw new AppException(`Geheimen niet leesbaar: ${this.file} is beschadigd`);
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new AppException(`Geheimen niet leesbaar: ${this.file} is beschadigd`);
    }
    const secrets = new Map<string, string>();
    for (const [name, value] of Object.entries(parsed)) {
      if (typeof value !== 'string') {
        throw new AppException(`Geheimen niet leesbaar: ${this.file} is beschadigd`);
      }
      secrets.set(name, value);
    }
    return secrets;
  }

  private async _store(secrets: Map<string, string>): Promise<void> {
    const key = await this._keyForWriting();
    const iv = randomBytes(_IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(_MAGIC);
    const body = Buffer.concat([
      cipher.update(JSON.stringify(Object.fromEntries(secrets)), 'utf8'),
      cipher.final(),
    ]);
    await writeFileAtomic(this.file, Buffer.concat([_MAGIC, iv, cipher.getAuthTag(), body]));
  }

  private async _readKey(): Promise<Buffer | undefined> {
    const key = await readIfExists(this.keyFile);
    if (key !== undefined && key.length !== _KEY_BYTES) {
      throw new AppException(`Geheimen niet leesbaar: de sleutel ${this.keyFile} is beschadigd`);
    }
    return key;
  }

  /** The key, made now when this is the first secret ever written. */
  private async _keyForWriting(): Promise<Buffer> {
    const existing = await this._readKey();
    if (existing !== undefined) return existing;
    // Only _load has run before this, and it already failed if secrets.enc has no key.
    await createFileExclusive(this.keyFile, randomBytes(_KEY_BYTES));
    const made = await this._readKey();
    if (made === undefined) throw new AppException(`${this.keyFile} kon niet worden gemaakt`);
    return made;
  }
}

export type SecretStoreKind = 'keyring' | 'file';

export interface OpenSecretStoreOptions {
  /** How long the first-use probe waits for the keyring. */
  probeTimeoutMs?: number;
  /** How long each keyring operation may take once the keyring is the store. */
  keyringTimeoutMs?: number;
}

/** Whether the keyring can write, read back and delete an entry within the time given. */
export async function probeKeyring(store: SecretStore): Promise<boolean> {
  const value = randomUUID();
  // An entry of its own, so that two programs probing at once cannot upset each other.
  const key = `poortloper-probe-${value}`;
  try {
    await store.set(key, value);
    const read = await store.get(key);
    await store.delete(key);
    return read === value;
  } catch {
    return false;
  }
}

async function _readChoice(file: string): Promise<SecretStoreKind | undefined> {
  const bytes = await readIfExists(file);
  if (bytes === undefined) return undefined;
  let store: unknown;
  try {
    store = (JSON.parse(bytes.toString('utf8')) as { store?: unknown } | null)?.store;
  } catch {
    store = undefined;
  }
  if (store !== 'keyring' && store !== 'file') {
    throw new AppException(`${file} is beschadigd; kies de opslag voor geheimen opnieuw`);
  }
  return store;
}

/** The store this data folder chose at its first use of a secret, if it has chosen yet. */
export function chosenSecretStore(dataDir: string): Promise<SecretStoreKind | undefined> {
  return _readChoice(path.resolve(dataDir, 'secret-store.json'));
}

/**
 * The secret store of this data folder. At first use the keyring is tried; the choice is
 * written to `<data>/secret-store.json` and kept from then on, so secrets never end up split
 * over two stores: a recorded keyring that stops answering fails its operations, it is not
 * swapped for the file.
 */
export async function openSecretStore(
  dataDir: string,
  options: OpenSecretStoreOptions = {},
): Promise<SecretStore> {
  const choiceFile = path.resolve(dataDir, 'secret-store.json');
  const keyring = () => new KeyringSecretStore(options.keyringTimeoutMs);
  const make = (kind: SecretStoreKind): SecretStore =>
    kind === 'keyring' ? keyring() : new EncryptedFileSecretStore(dataDir);

  const recorded = await _readChoice(choiceFile);
  if (recorded !== undefined) return make(recorded);

  await ensureDir(dataDir);
  let kind: SecretStoreKind;
  if ((await readIfExists(path.resolve(dataDir, 'secrets.enc'))) !== undefined) {
    // Secrets of an earlier run are in the file; moving to the keyring would lose them.
    kind = 'file';
  } else {
    const probe = new KeyringSecretStore(options.probeTimeoutMs ?? 5_000);
    try {
      kind = (await probeKeyring(probe)) ? 'keyring' : 'file';
    } finally {
      await probe.close();
    }
  }
  const written = await createFileExclusive(choiceFile, JSON.stringify({ store: kind }));
  // Another process may have chosen first; its choice is the one on disk.
  if (!written) kind = (await _readChoice(choiceFile)) ?? kind;
  return make(kind);
}
