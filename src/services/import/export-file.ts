import { createCipheriv, createDecipheriv, randomBytes, scrypt } from 'node:crypto';
import { findNodeAtLocation, getNodeValue, type Node } from 'jsonc-parser';
import type { z } from 'zod';
import { AppException, errorText } from '../../models/errors.js';
import type { JsonObject } from '../../models/json.js';
import { SshConnection } from '../../models/ssh-connection.js';
import { TunnelConfig } from '../../models/tunnel-config.js';
import { connectionSaveSchema, tunnelSaveSchema } from '../../protocol/records.js';
import { jsonTree, lineAt } from '../storage/json-faults.js';
import type { HostKeyEntry, ItemSecrets, SealedSecrets } from './import-plan.js';

export const EXPORT_FORMAT = 'poortloper-export';
export const EXPORT_VERSION = 1;
export const EXPORT_FILE_NAME = 'poortloper-export.json';

/** scrypt's cost: about a third of a second and 128 MiB here, each guess costing the same. */
const SCRYPT = { N: 2 ** 17, r: 8, p: 1 } as const;
/**
 * The most a file may ask for: 128·N·r = 256 MiB and about a second, so that a crafted file
 * cannot make us spend minutes or gigabytes before its passphrase can even be checked.
 */
export const SCRYPT_LIMIT = { N: 2 ** 18, r: 8, p: 1 } as const;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Bound to the sealed data, so that sealed secrets of another kind of file never open here. */
const ASSOCIATED_DATA = Buffer.from(`${EXPORT_FORMAT}/${EXPORT_VERSION}`);

/** The secrets of each connection, by its id. */
export type SecretsById = ReadonlyMap<string, ItemSecrets>;

/** What an export file holds once read and checked. */
export interface ExportContents {
  readonly connections: readonly SshConnection[];
  readonly tunnels: readonly TunnelConfig[];
  readonly sealedSecrets: SealedSecrets | undefined;
  /** The trusted host keys of the file's servers; none in files written before they were. */
  readonly knownHosts: readonly HostKeyEntry[];
}

/** More keys than any set of servers has; a file with more is not one of ours. */
const MAX_KNOWN_HOSTS = 10_000;

/**
 * Runs key derivations one after another. Each takes up to 256 MiB: two pages (or a page and
 * the command line's prompt) sending wrong passphrases for crafted files at once must not add
 * those up. Memory is the process's, so there is one of these per process.
 */
class _OneAtATime {
  private _tail: Promise<unknown> = Promise.resolve();
  private _running = 0;
  private _waiting = 0;

  /** Derivations under way (at most one) and waiting for their turn. */
  get counts(): { running: number; waiting: number } {
    return { running: this._running, waiting: this._waiting };
  }

  run<T>(task: () => Promise<T>): Promise<T> {
    this._waiting++;
    const result = this._tail.then(async () => {
      this._waiting--;
      this._running++;
      try {
        return await task();
      } finally {
        this._running--;
      }
    });
    this._tail = result.catch(() => undefined);
    return result;
  }
}

export const keyDerivations = new _OneAtATime();

function _deriveKey(passphrase: string, salt: Buffer, cost: { N: number; r: number; p: number }) {
  return keyDerivations.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(
          passphrase.normalize('NFC'),
          salt,
          KEY_BYTES,
          { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 },
          (error, key) => (error ? reject(error) : resolve(key)),
        );
      }),
  );
}

/** Seals the secrets under `passphrase`: scrypt to a key, AES-256-GCM, fresh salt and IV. */
export async function sealSecrets(
  secrets: SecretsById,
  passphrase: string,
): Promise<SealedSecrets> {
  const salt = randomBytes(SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  const key = await _deriveKey(passphrase, salt, SCRYPT);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(ASSOCIATED_DATA);
  const plain = Buffer.from(JSON.stringify(Object.fromEntries(secrets)), 'utf8');
  const data = Buffer.concat([cipher.update(plain), cipher.final()]);
  return {
    kdf: 'scrypt',
    ...SCRYPT,
    salt: salt.toString('base64'),
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
}

/** Opens sealed secrets; a wrong passphrase (or a changed file) is refused. */
export async function openSecrets(sealed: SealedSecrets, passphrase: string): Promise<SecretsById> {
  const key = await _deriveKey(passphrase, Buffer.from(sealed.salt, 'base64'), sealed);
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'base64'), {
    authTagLength: TAG_BYTES,
  });
  decipher.setAAD(ASSOCIATED_DATA);
  decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
  let plain: Buffer;
  try {
    plain = Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]);
  } catch (error) {
    throw new AppException('Wachtwoordzin klopt niet (of het exportbestand is beschadigd)', {
      cause: error,
    });
  }
  const json = JSON.parse(plain.toString('utf8')) as Record<string, unknown>;
  const secrets = new Map<string, ItemSecrets>();
  for (const [id, value] of Object.entries(json)) {
    const entry = (value ?? {}) as Record<string, unknown>;
    const texts: ItemSecrets = {};
    for (const name of ['password', 'privateKey', 'passphrase'] as const) {
      if (typeof entry[name] === 'string') texts[name] = entry[name];
    }
    secrets.set(id, texts);
  }
  return secrets;
}

/** The text of an export file: the records in their stored form, secrets only when sealed. */
export function exportText(
  connections: readonly SshConnection[],
  tunnels: readonly TunnelConfig[],
  sealedSecrets?: SealedSecrets,
  knownHosts: readonly HostKeyEntry[] = [],
): string {
  const file = {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    connections: connections.map((connection) => connection.toJson()),
    tunnels: tunnels.map((tunnel) => tunnel.toJson()),
    secrets: sealedSecrets ?? null,
    // As known_hosts holds them: the key's type and its base64, per server and port.
    knownHosts: knownHosts.map(({ host, port, blob }) => ({
      host,
      port,
      key: `${_keyType(blob)} ${blob.toString('base64')}`,
    })),
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

/** Reads and checks an export file as a whole; the first fault is reported with its line. */
export function readExport(text: string, label: string): ExportContents {
  const fail = (offset: number, message: string): never => {
    throw new AppException(`${label}, regel ${lineAt(text, offset)}: ${message}`);
  };
  const parsed = jsonTree(text);
  if (parsed.fault) return fail(parsed.fault.offset, parsed.fault.message);
  const { tree } = parsed;
  if (!tree || tree.type !== 'object') {
    return fail(tree?.offset ?? 0, 'dit is geen exportbestand van Poortloper');
  }
  const value = (path: (string | number)[]): { node: Node | undefined; value: unknown } => {
    const node = findNodeAtLocation(tree, path);
    return { node, value: node ? (getNodeValue(node) as unknown) : undefined };
  };
  if (value(['format']).value !== EXPORT_FORMAT) {
    fail(value(['format']).node?.offset ?? 0, 'dit is geen exportbestand van Poortloper');
  }
  const version = value(['version']);
  if (version.value !== EXPORT_VERSION) {
    fail(
      version.node?.offset ?? 0,
      `versie ${JSON.stringify(version.value)} wordt niet ondersteund (alleen ${EXPORT_VERSION})`,
    );
  }
  const records = <T extends { id: string; toJson(): J }, J>(
    key: 'connections' | 'tunnels',
    what: string,
    fromJson: (json: JsonObject) => T,
    schema: z.ZodType<J>,
  ): T[] => {
    const list = value([key]);
    if (!list.node || list.node.type !== 'array') {
      return fail(list.node?.offset ?? 0, `"${key}" moet een lijst zijn`);
    }
    const seen = new Set<string>();
    return (list.node.children ?? []).map((node) => {
      const json = getNodeValue(node) as unknown;
      if (json === null || typeof json !== 'object' || Array.isArray(json)) {
        return fail(node.offset, `${what} moet een JSON-object zijn`);
      }
      let read: T;
      try {
        read = fromJson(json as JsonObject);
      } catch (error) {
        return fail(node.offset, `${what} is niet te lezen (${errorText(error)})`);
      }
      // The same rules as a save from the page, so that an import stores nothing a form
      // would refuse; what passes is stored as a save stores it (trimmed).
      const checked = schema.safeParse(read.toJson());
      if (!checked.success) {
        const issue = checked.error.issues[0]!;
        return fail(
          node.offset,
          `${what} "${read.id}": "${issue.path.join('.')}" ${issue.message}`,
        );
      }
      const record = fromJson(checked.data as JsonObject);
      if (seen.has(record.id)) fail(node.offset, `${what} "${record.id}" staat er twee keer in`);
      seen.add(record.id);
      return record;
    });
  };
  const connections = records(
    'connections',
    'verbinding',
    SshConnection.fromJson,
    connectionSaveSchema,
  );
  const tunnels = records('tunnels', 'tunnel', TunnelConfig.fromJson, tunnelSaveSchema);
  const secrets = value(['secrets']);
  let sealedSecrets: SealedSecrets | undefined;
  if (secrets.value !== null && secrets.value !== undefined) {
    const offset = secrets.node?.offset ?? 0;
    if (_costsTooMuch(secrets.value)) {
      fail(
        offset,
        `"secrets" vraagt te veel rekenwerk (scrypt tot N=2^18, r=${SCRYPT_LIMIT.r}, p=${SCRYPT_LIMIT.p})`,
      );
    }
    sealedSecrets = _sealed(secrets.value);
    if (!sealedSecrets) fail(offset, '"secrets" is niet te lezen');
  }
  return {
    connections,
    tunnels,
    sealedSecrets,
    knownHosts: _knownHosts(value(['knownHosts']), fail),
  };
}

/** The key type named at the start of an SSH public key blob. */
function _keyType(blob: Buffer): string {
  if (blob.length < 4) return '';
  const length = blob.readUInt32BE(0);
  return length > blob.length - 4 ? '' : blob.subarray(4, 4 + length).toString('latin1');
}

function _knownHosts(
  list: { node: Node | undefined; value: unknown },
  fail: (offset: number, message: string) => never,
): HostKeyEntry[] {
  if (list.value === undefined) return [];
  if (!list.node || list.node.type !== 'array') {
    return fail(list.node?.offset ?? 0, '"knownHosts" moet een lijst zijn');
  }
  const nodes = list.node.children ?? [];
  if (nodes.length > MAX_KNOWN_HOSTS) {
    fail(list.node.offset, `"knownHosts" heeft meer dan ${MAX_KNOWN_HOSTS} sleutels`);
  }
  return nodes.map((node) => {
    const entry = getNodeValue(node) as Record<string, unknown> | null;
    const bad = () => fail(node.offset, 'serversleutel is niet te lezen (host, port, key)');
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return bad();
    const { host, port, key } = entry;
    if (typeof host !== 'string' || host === '' || host.length > 255 || /\s/.test(host)) {
      return bad();
    }
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
      return bad();
    }
    const [type, base64, ...rest] = typeof key === 'string' ? key.split(' ') : [];
    if (!type || !base64 || rest.length > 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) {
      return bad();
    }
    const blob = Buffer.from(base64, 'base64');
    // A blob that names another type than the text before it is damaged.
    if (_keyType(blob) !== type) return bad();
    return { host, port, blob };
  });
}

/** Whether sealed secrets ask for a derivation beyond the limit (numbers only; the rest is _sealed's). */
function _costsTooMuch(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return (['N', 'r', 'p'] as const).some(
    (key) => typeof v[key] === 'number' && v[key] > SCRYPT_LIMIT[key],
  );
}

function _sealed(value: unknown): SealedSecrets | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  const int = (key: 'N' | 'r' | 'p') =>
    typeof v[key] === 'number' &&
    Number.isInteger(v[key]) &&
    v[key] >= 1 &&
    v[key] <= SCRYPT_LIMIT[key];
  const base64 = (key: string) =>
    typeof v[key] === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test(v[key]);
  if (v['kdf'] !== 'scrypt' || !int('N') || !int('r') || !int('p')) return undefined;
  // scrypt takes only powers of two for N.
  if (((v['N'] as number) & ((v['N'] as number) - 1)) !== 0) return undefined;
  if (!['salt', 'iv', 'tag', 'data'].every(base64)) return undefined;
  return v as unknown as SealedSecrets;
}
