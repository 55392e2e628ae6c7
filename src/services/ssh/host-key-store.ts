import { createHash, createHmac } from 'node:crypto';
import { chmod, open } from 'node:fs/promises';
import path from 'node:path';
import {
  DIR_MODE,
  FILE_MODE,
  SerialQueue,
  ensureDir,
  readIfExists,
  writeFileAtomic,
} from '../storage/atomic-file.js';
import { Emitter } from '../../base/lifecycle.js';

/** What known_hosts says about a key a server offers. */
export type HostKeyLookup =
  | { readonly status: 'known' }
  | { readonly status: 'unknown' }
  | {
      readonly status: 'changed';
      readonly storedFingerprint: string;
      readonly storedKeyType: string;
    };

interface _Entry {
  readonly names: readonly string[];
  readonly keyType: string;
  readonly blob: Buffer;
}

// Writes to one file go one after another, across every store object of the process, so that
// two answers at once cannot interleave their lines.
const _writes = new SerialQueue();

/**
 * The servers' host keys the user trusts, in `<data>/known_hosts` in OpenSSH's format:
 * `host keytype base64` per line, `[host]:port` when the port is not 22. Lines this store does
 * not understand (comments, markers, wildcards) are kept and skipped; hashed names are matched.
 */
export class HostKeyStore {
  /** The file as last read or written here, parsed; answers `hasKeyFor` without a read. */
  private _cachedText: string | undefined;
  private _cached: _Entry[] = [];
  private readonly _onDidChange = new Emitter<void>();
  /** The stored keys changed (as far as this store has seen: its own writes and reads). */
  readonly onDidChange = this._onDidChange.event;

  constructor(readonly file: string) {}

  /** Whether a key of host:port is stored, as of the last read or write. */
  hasKeyFor(host: string, port: number): boolean {
    const name = HostKeyStore.hostName(host, port);
    return this._cached.some((entry) => _matches(entry.names, name));
  }

  /** Reads the file again, so that `hasKeyFor` knows of changes made by others. */
  async refresh(): Promise<void> {
    await this._read();
  }

  /** The host field for host and port, as OpenSSH writes it (names in lower case). */
  static hostName(host: string, port: number): string {
    const name = host.toLowerCase();
    return port === 22 ? name : `[${name}]:${port}`;
  }

  /** "SHA256:" and the unpadded base64 of the blob's SHA-256, as `ssh-keygen -l` prints it. */
  static fingerprint(blob: Buffer): string {
    return `SHA256:${createHash('sha256').update(blob).digest('base64').replace(/=+$/, '')}`;
  }

  /** The key type named at the start of an SSH public key blob ("ssh-ed25519", …). */
  static keyType(blob: Buffer): string {
    if (blob.length < 4) return 'unknown';
    const length = blob.readUInt32BE(0);
    if (length > blob.length - 4) return 'unknown';
    return blob.subarray(4, 4 + length).toString('latin1');
  }

  /**
   * Whether `blob` is the stored key of host:port. Any stored key of that host that differs makes
   * it "changed", whatever its type: a server that suddenly shows another kind of key is as
   * suspect as one that shows another key of the same kind.
   */
  async lookup(host: string, port: number, blob: Buffer): Promise<HostKeyLookup> {
    const name = HostKeyStore.hostName(host, port);
    const stored = (await this._entries()).filter((entry) => _matches(entry.names, name));
    if (stored.some((entry) => entry.blob.equals(blob))) return { status: 'known' };
    if (stored.length === 0) return { status: 'unknown' };
    const type = HostKeyStore.keyType(blob);
    const shown = stored.find((entry) => entry.keyType === type) ?? stored[0]!;
    return {
      status: 'changed',
      storedFingerprint: HostKeyStore.fingerprint(shown.blob),
      storedKeyType: shown.keyType,
    };
  }

  /** The keys trusted for host:port, in file order (for an export to carry them). */
  async keysFor(host: string, port: number): Promise<Buffer[]> {
    return knownHostKeys(await this._read(), host, port);
  }

  /** Trusts `blob` for host:port from now on by appending one line. */
  add(host: string, port: number, blob: Buffer): Promise<void> {
    const line = `${HostKeyStore.hostName(host, port)} ${HostKeyStore.keyType(blob)} ${blob.toString('base64')}\n`;
    return _writes.run(this.file, async () => {
      const text = await this._read();
      if (text.split(/\r?\n/).includes(line.slice(0, -1))) return;
      await this._ensureFolder();
      const handle = await open(this.file, 'a', FILE_MODE);
      try {
        // Mode of `open` only applies to a new file; an old one may have been made wider.
        await handle.chmod(FILE_MODE);
        const separator = text.length > 0 && !text.endsWith('\n') ? '\n' : '';
        await handle.write(separator + line);
        await handle.sync();
        this._remember(text + separator + line);
      } finally {
        await handle.close();
      }
    });
  }

  /**
   * Trusts several keys at once, for keys taken over from another known_hosts file: the file is
   * replaced as a whole, so either all are added or none. A key already stored is not added
   * twice, and a host for which another key is stored gets none: adding it would silence the
   * warning about a changed key. Answers how many lines were added.
   */
  addAll(entries: readonly { host: string; port: number; blob: Buffer }[]): Promise<number> {
    return _writes.run(this.file, async () => {
      const text = await this._read();
      const stored = _entriesOf(text);
      const added: string[] = [];
      for (const { host, port, blob } of entries) {
        const name = HostKeyStore.hostName(host, port);
        const known = stored.filter((entry) => _matches(entry.names, name));
        if (known.length > 0) continue;
        const line = `${name} ${HostKeyStore.keyType(blob)} ${blob.toString('base64')}`;
        if (!added.includes(line)) added.push(line);
      }
      // Only hosts with no stored key at all get lines, all of their offered keys at once.
      if (added.length === 0) return 0;
      await this._ensureFolder();
      const separator = text.length > 0 && !text.endsWith('\n') ? '\n' : '';
      const written = `${text}${separator}${added.join('\n')}\n`;
      await writeFileAtomic(this.file, written);
      this._remember(written);
      return added.length;
    });
  }

  /**
   * Forgets every key of host:port, for when the user has confirmed that a server's key really
   * changed. The file is replaced as a whole (temporary file, fsync, rename).
   */
  forget(host: string, port: number): Promise<void> {
    return this._rewrite(host, port, undefined);
  }

  /**
   * Trusts `blob` for host:port in place of every key stored for it, in one replacement of the
   * file: the user has seen the changed key and chose to trust it.
   */
  replace(host: string, port: number, blob: Buffer): Promise<void> {
    return this._rewrite(host, port, blob);
  }

  private _rewrite(host: string, port: number, blob: Buffer | undefined): Promise<void> {
    const name = HostKeyStore.hostName(host, port);
    return _writes.run(this.file, async () => {
      const text = await this._read();
      if (text === '' && blob === undefined) return;
      const lines = text.split(/\r?\n/).filter((line) => {
        const entry = _parseLine(line);
        return entry === undefined || !_matches(entry.names, name);
      });
      while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
      if (blob !== undefined) {
        lines.push(`${name} ${HostKeyStore.keyType(blob)} ${blob.toString('base64')}`);
      }
      const kept = lines.length === 0 ? '' : `${lines.join('\n')}\n`;
      await this._ensureFolder();
      await writeFileAtomic(this.file, kept);
      this._remember(kept);
    });
  }

  private _remember(text: string): void {
    if (text === this._cachedText) return;
    const first = this._cachedText === undefined;
    this._cachedText = text;
    this._cached = _entriesOf(text);
    if (!first || this._cached.length > 0) this._onDidChange.fire();
  }

  private async _ensureFolder(): Promise<void> {
    const folder = path.dirname(this.file);
    await ensureDir(folder);
    await chmod(folder, DIR_MODE);
  }

  private async _read(): Promise<string> {
    const text = (await readIfExists(this.file))?.toString('utf8') ?? '';
    this._remember(text);
    return text;
  }

  private async _entries(): Promise<_Entry[]> {
    return _entriesOf(await this._read());
  }
}

/**
 * The keys a known_hosts text (OpenSSH's own, say) holds for host:port: plain and hashed
 * names; marker lines and wildcard patterns are not taken.
 */
export function knownHostKeys(text: string, host: string, port: number): Buffer[] {
  const name = HostKeyStore.hostName(host, port);
  return _entriesOf(text)
    .filter((entry) => _matches(entry.names, name))
    .map((entry) => entry.blob);
}

/** `knownHostKeys` for many hosts of one text, which is read once. */
export function knownHostsLookup(text: string): (host: string, port: number) => Buffer[] {
  const entries = _entriesOf(text);
  return (host, port) => {
    const name = HostKeyStore.hostName(host, port);
    return entries.filter((entry) => _matches(entry.names, name)).map((entry) => entry.blob);
  };
}

function _entriesOf(text: string): _Entry[] {
  const entries: _Entry[] = [];
  for (const line of text.split(/\r?\n/)) {
    const entry = _parseLine(line);
    if (entry) entries.push(entry);
  }
  return entries;
}

function _parseLine(line: string): _Entry | undefined {
  const trimmed = line.trim();
  // Comments, blank lines and marker lines (@cert-authority, @revoked) are not plain host keys.
  if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith('@')) return undefined;
  const [names, keyType, base64] = trimmed.split(/\s+/);
  if (!names || !keyType || !base64 || !/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) return undefined;
  const blob = Buffer.from(base64, 'base64');
  // A line whose blob names another type than its second field is damaged: skip it.
  if (HostKeyStore.keyType(blob) !== keyType) return undefined;
  return { names: names.split(','), keyType, blob };
}

function _matches(names: readonly string[], name: string): boolean {
  return names.some((pattern) => {
    if (pattern.startsWith('|1|')) return _hashedMatches(pattern, name);
    // Wildcards and negations are not ours to write; such a pattern never matches here.
    return pattern === name;
  });
}

/** OpenSSH's HashKnownHosts form: "|1|" base64(salt) "|" base64(HMAC-SHA1(salt, name)). */
function _hashedMatches(pattern: string, name: string): boolean {
  const [, , salt, hash] = pattern.split('|');
  if (!salt || !hash) return false;
  const expected = createHmac('sha1', Buffer.from(salt, 'base64')).update(name).digest('base64');
  return expected === hash;
}
