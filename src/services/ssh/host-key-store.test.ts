/*
 * Checks `HostKeyStore` against real known_hosts files in a temporary folder, with OpenSSH's own
 * `ssh-keygen` as the reference for fingerprints, lookups and hashed names. Keys are generated for
 * each test, and their public blobs are what the store gets as the offered host key. Most tests
 * change the file through the store, then check both the exact text on disk and what `lookup`
 * answers: known, changed or unknown. Others start from a file written by hand, to see that
 * foreign lines are read or kept.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateKey, type KeyKind } from '../../../test/sshd.js';
import { HostKeyStore } from './host-key-store.js';

const execFileAsync = promisify(execFile);

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-known-hosts-'));
  // The `data` folder does not exist yet, so the first `add` has to create it. Tests that write
  // the file themselves make the folder first or put the file directly in `dir`.
  file = path.join(dir, 'data', 'known_hosts');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A fresh key's public blob, its one-line form and what `ssh-keygen -l` prints for it. */
async function makeKey(kind: KeyKind, name: string) {
  // The `.pub` text reads "type base64 comment"; the comment is dropped, as a stored line holds
  // only the first two. `ssh-keygen -l` prints the bit length first, so the fingerprint is its
  // second field.
  const key = await generateKey(dir, name, kind);
  const { stdout } = await execFileAsync('ssh-keygen', [
    '-l',
    '-E',
    'sha256',
    '-f',
    `${key.path}.pub`,
  ]);
  const [type, base64] = key.publicKey.split(' ') as [string, string];
  return {
    type,
    line: `${type} ${base64}`,
    blob: Buffer.from(base64, 'base64'),
    keygenFingerprint: stdout.split(' ')[1],
  };
}

describe('HostKeyStore', () => {
  it.each<KeyKind>(['ed25519', 'rsa', 'ecdsa'])(
    'prints the %s fingerprint and key type as ssh-keygen does',
    async (kind) => {
      const key = await makeKey(kind, `id_${kind}`);
      expect(HostKeyStore.fingerprint(key.blob)).toBe(key.keygenFingerprint);
      expect(HostKeyStore.keyType(key.blob)).toBe(key.type);
    },
  );

  // Port 22 gives the bare name, any other port the form `[host]:port`. Names are lower-cased, so
  // `Server.Example` and `server.example` are one host.
  it.each([
    ['example.org', 22, 'example.org'],
    ['example.org', 2222, '[example.org]:2222'],
    ['127.0.0.1', 8022, '[127.0.0.1]:8022'],
    ['Server.Example', 22, 'server.example'],
  ])('names %s port %d as %s', (host, port, name) => {
    expect(HostKeyStore.hostName(host, port)).toBe(name);
  });

  it('stores a trusted key as a line that OpenSSH finds, in a private file and folder', async () => {
    const key = await makeKey('ed25519', 'host');
    const store = new HostKeyStore(file);
    expect(await store.lookup('127.0.0.1', 2222, key.blob)).toEqual({ status: 'unknown' });

    await store.add('127.0.0.1', 2222, key.blob);
    // The second `add` of the same key must leave the file as it is: the check below expects
    // exactly one line.
    await store.add('127.0.0.1', 2222, key.blob);

    expect(await readFile(file, 'utf8')).toBe(`[127.0.0.1]:2222 ${key.line}\n`);
    // `mode` also holds the file type; the mask leaves the permission bits.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    // `ssh-keygen -F` exits with an error when it finds no entry, which would reject here.
    const { stdout } = await execFileAsync('ssh-keygen', ['-F', '[127.0.0.1]:2222', '-f', file]);
    expect(stdout).toContain(key.line);
    expect(await store.lookup('127.0.0.1', 2222, key.blob)).toEqual({ status: 'known' });
    // The same host on another port is another server.
    expect(await store.lookup('127.0.0.1', 22, key.blob)).toEqual({ status: 'unknown' });
  });

  it('reports a changed key with the stored fingerprint, whatever its type', async () => {
    const stored = await makeKey('ed25519', 'stored');
    const sameType = await makeKey('ed25519', 'other');
    const otherType = await makeKey('rsa', 'rsa');
    const store = new HostKeyStore(file);
    await store.add('server.example', 22, stored.blob);

    // A host with an ed25519 key that now offers an RSA key is changed, not unknown. Otherwise a
    // server could pass for a new one just by offering another key type.
    for (const offered of [sameType, otherType]) {
      expect(await store.lookup('server.example', 22, offered.blob)).toEqual({
        status: 'changed',
        storedFingerprint: stored.keygenFingerprint,
        storedKeyType: 'ssh-ed25519',
      });
    }
  });

  it('replaces every key of one host and port with the new one, keeping all other lines', async () => {
    const [a, b, c] = await Promise.all([
      makeKey('ed25519', 'a'),
      makeKey('rsa', 'b'),
      makeKey('ed25519', 'c'),
    ]);
    const line = (name: string, key: typeof a) => `${name} ${key.line}`;
    await mkdir(path.dirname(file), { recursive: true });
    // Two keys for `[srv]:2222` stand around a line of another host, and the last line has no line
    // break. The replacement must remove both keys and still end up on a line of its own.
    await writeFile(
      file,
      ['# eigen commentaar', line('[srv]:2222', a), line('other', b), line('[srv]:2222', b)].join(
        '\n',
      ),
    );
    const store = new HostKeyStore(file);
    const changes: number[] = [];
    store.onDidChange(() => changes.push(1));
    // `hasKeyFor` answers at once, without a promise, so it knows the file's contents only after
    // the store has read them; `refresh` does that here.
    expect(store.hasKeyFor('srv', 2222)).toBe(false);
    await store.refresh();
    expect(store.hasKeyFor('srv', 2222)).toBe(true);

    await store.replace('srv', 2222, c.blob);

    // The comment and the other host keep their order, and the new key comes last.
    expect(await readFile(file, 'utf8')).toBe(
      ['# eigen commentaar', line('other', b), line('[srv]:2222', c)].join('\n') + '\n',
    );
    expect(await store.lookup('srv', 2222, c.blob)).toEqual({ status: 'known' });
    // A lower bound, since the test does not fix how many events one refresh or replace may fire.
    expect(changes.length).toBeGreaterThanOrEqual(2);

    await store.forget('srv', 2222);
    expect(store.hasKeyFor('srv', 2222)).toBe(false);
    // A name without brackets stands for port 22.
    expect(store.hasKeyFor('other', 22)).toBe(true);
    expect(await store.lookup('srv', 2222, c.blob)).toEqual({ status: 'unknown' });
  });

  it('reads files written by hand and by OpenSSH, skipping what it does not understand', async () => {
    const plain = await makeKey('ed25519', 'plain');
    const listed = await makeKey('ecdsa', 'listed');
    const hashed = await makeKey('rsa', 'hashed');
    const revoked = await makeKey('ed25519', 'revoked');
    // Besides usable lines, the file has a marker line, a wildcard, invalid base64 and a key whose
    // blob is of another type than the line says.
    await writeFile(
      path.join(dir, 'known_hosts'),
      [
        '# written by hand',
        '',
        `plain.example ${plain.line} a comment`,
        `alias.example,[listed.example]:2200 ${listed.line}`,
        `hashed.example ${hashed.line}`,
        `@revoked * ${revoked.line}`,
        `*.wild.example ${revoked.line}`,
        'broken.example ssh-ed25519 not-base64!',
        `mismatch.example ssh-rsa ${plain.line.split(' ')[1]}`,
      ].join('\n'),
    );
    // OpenSSH hashes the names of lines that are not hashed yet (keeping a .old copy).
    await execFileAsync('ssh-keygen', ['-H', '-f', path.join(dir, 'known_hosts')]);
    const text = await readFile(path.join(dir, 'known_hosts'), 'utf8');
    // Proves that the hashing took place, so the lookups below cannot succeed by comparing plain
    // names.
    expect(text).not.toContain('hashed.example');
    const store = new HostKeyStore(path.join(dir, 'known_hosts'));

    expect(await store.lookup('plain.example', 22, plain.blob)).toEqual({ status: 'known' });
    // One line can name several servers: `listed.example` counts on port 2200 only, its neighbour
    // `alias.example` on port 22.
    expect(await store.lookup('listed.example', 2200, listed.blob)).toEqual({ status: 'known' });
    expect(await store.lookup('alias.example', 22, listed.blob)).toEqual({ status: 'known' });
    expect(await store.lookup('hashed.example', 22, hashed.blob)).toEqual({ status: 'known' });
    expect(await store.lookup('x.wild.example', 22, revoked.blob)).toEqual({ status: 'unknown' });
    // A line that cannot be used counts as absent; it does not make the host's key look changed.
    expect(await store.lookup('broken.example', 22, plain.blob)).toEqual({ status: 'unknown' });
    // The blob itself matches the offered key, but the line calls it `ssh-rsa` while it is
    // ed25519, so it is not accepted.
    expect(await store.lookup('mismatch.example', 22, plain.blob)).toEqual({ status: 'unknown' });
  });

  it('appends after a last line without a line break, keeping the other lines', async () => {
    const old = await makeKey('ed25519', 'old');
    const added = await makeKey('ed25519', 'added');
    const store = new HostKeyStore(path.join(dir, 'known_hosts'));
    // Without a line break added first, the new entry would run on from the old key and spoil
    // both.
    await writeFile(path.join(dir, 'known_hosts'), `# mine\nold.example ${old.line}`);

    await store.add('new.example', 2022, added.blob);

    expect(await readFile(path.join(dir, 'known_hosts'), 'utf8')).toBe(
      `# mine\nold.example ${old.line}\n[new.example]:2022 ${added.line}\n`,
    );
  });

  it('forgets the keys of one server only', async () => {
    const first = await makeKey('ed25519', 'first');
    const second = await makeKey('ecdsa', 'second');
    const store = new HostKeyStore(file);
    // Two keys on port 2222 and one on port 22 of the same host: `forget` must drop the first two
    // and keep the third, though its key equals one of those dropped.
    await store.add('a.example', 2222, first.blob);
    await store.add('a.example', 2222, second.blob);
    await store.add('a.example', 22, first.blob);

    await store.forget('a.example', 2222);

    expect(await store.lookup('a.example', 2222, first.blob)).toEqual({ status: 'unknown' });
    expect(await store.lookup('a.example', 22, first.blob)).toEqual({ status: 'known' });
    expect(await readFile(file, 'utf8')).toBe(`a.example ${first.line}\n`);
    // Rewriting the file must not loosen its mode.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });
});

describe('addAll', () => {
  it('adds keys of hosts it knows nothing of, once, and leaves a host with another key alone', async () => {
    const [a, b] = [await makeKey('ed25519', 'a'), await makeKey('ecdsa', 'b')];
    const store = new HostKeyStore(file);
    await store.add('changed.example', 22, a.blob);
    // Three entries, one addition: the second repeats the first, and the third's host already has
    // a different key, which a bulk add may not replace or add to.
    const added = await store.addAll([
      { host: 'new.example', port: 2222, blob: b.blob },
      { host: 'new.example', port: 2222, blob: b.blob },
      { host: 'changed.example', port: 22, blob: b.blob },
    ]);
    expect(added).toBe(1);
    expect(await store.lookup('new.example', 2222, b.blob)).toEqual({ status: 'known' });
    expect((await store.lookup('changed.example', 22, b.blob)).status).toBe('changed');
    // The empty last element comes from the line break that ends the file.
    expect((await readFile(file, 'utf8')).split('\n')).toEqual([
      `changed.example ${a.line}`,
      `[new.example]:2222 ${b.line}`,
      '',
    ]);
  });
});
