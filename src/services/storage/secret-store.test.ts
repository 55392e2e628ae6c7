import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SecretServiceFixture } from '../../../test/secret-service.js';
import {
  EncryptedFileSecretStore,
  KeyringSecretStore,
  openSecretStore,
  type SecretStore,
} from './secret-store.js';

const PEM =
  '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjE=\n-----END OPENSSH PRIVATE KEY-----\n';

let root: string;
const disposables: { dispose(): void }[] = [];
const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;

function useBus(address: string): void {
  process.env.DBUS_SESSION_BUS_ADDRESS = address;
}

/** A bus address where nothing listens: no Secret Service on this machine. */
function noBus(): string {
  return `unix:path=${path.join(root, 'no-bus')}`;
}

function keyringStore(timeoutMs?: number): KeyringSecretStore {
  const store = new KeyringSecretStore(timeoutMs);
  disposables.push(store);
  return store;
}

async function opened(dataDir: string): Promise<SecretStore> {
  // Generous: a probe that runs out picks the file for good, and on a loaded machine the
  // helper process alone may take seconds to start. Where no bus answers it fails at once.
  const store = await openSecretStore(dataDir, { probeTimeoutMs: 20_000 });
  if (store instanceof KeyringSecretStore) disposables.push(store);
  return store;
}

async function mode(file: string): Promise<number> {
  return (await stat(file)).mode & 0o777;
}

async function readChoice(dataDir: string): Promise<unknown> {
  return JSON.parse(await readFile(path.join(dataDir, 'secret-store.json'), 'utf8'));
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'poortloper-secrets-'));
  useBus(noBus());
});

afterEach(async () => {
  for (const store of disposables.splice(0)) store.dispose();
  if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
  await rm(root, { recursive: true, force: true });
});

describe('EncryptedFileSecretStore', () => {
  it('is empty at first and makes no file for reads and deletes', async () => {
    const dataDir = path.join(root, 'data');
    const store = new EncryptedFileSecretStore(dataDir);
    expect(await store.get('a_password')).toBeUndefined();
    await store.delete('a_password');
    expect(existsSync(dataDir)).toBe(false);
  });

  it('keeps, replaces and deletes secrets in 0600 files of a 0700 folder', async () => {
    const dataDir = path.join(root, 'nested', 'data');
    const store = new EncryptedFileSecretStore(dataDir);
    await store.set('a_password', 'eerste');
    await store.set('a_privateKey', PEM);
    await store.set('a_password', 'wachtwoord ✓');
    await store.set('b_passphrase', '');

    const again = new EncryptedFileSecretStore(dataDir);
    expect(await again.get('a_password')).toBe('wachtwoord ✓');
    expect(await again.get('a_privateKey')).toBe(PEM);
    expect(await again.get('b_passphrase')).toBe('');
    await again.delete('a_password');
    expect(await store.get('a_password')).toBeUndefined();
    expect(await store.get('a_privateKey')).toBe(PEM);

    expect(await mode(dataDir)).toBe(0o700);
    expect(await mode(store.file)).toBe(0o600);
    expect(await mode(store.keyFile)).toBe(0o600);
    expect((await readFile(store.keyFile)).length).toBe(32);
    expect((await readdir(dataDir)).sort()).toEqual(['secrets.enc', 'secrets.key']);
  });

  it('holds no secret in the clear and seals each write with a fresh IV', async () => {
    const store = new EncryptedFileSecretStore(root);
    const secret = 'hunter2-geheim-wachtwoord';
    await store.set('a_password', secret);
    const first = await readFile(store.file);
    await store.set('a_password', secret);
    const second = await readFile(store.file);

    for (const sealed of [first, second]) {
      for (const form of [
        secret,
        Buffer.from(secret).toString('base64'),
        Buffer.from(secret).toString('hex'),
        'a_password',
      ]) {
        expect(sealed.includes(form)).toBe(false);
      }
    }
    expect(first.subarray(4, 16).equals(second.subarray(4, 16))).toBe(false);
    expect(first.equals(second)).toBe(false);
  });

  it.each<[string, (store: EncryptedFileSecretStore) => Promise<void>]>([
    ['the key file is gone', (store) => rm(store.keyFile)],
    ['the key is another one', (store) => writeFile(store.keyFile, randomBytes(32))],
    ['the key file is cut short', (store) => truncate(store.keyFile, 16)],
    ['a byte of cipher text changed', (store) => flipByte(store.file, -1)],
    ['a byte of the tag changed', (store) => flipByte(store.file, 20)],
    ['a byte of the IV changed', (store) => flipByte(store.file, 5)],
    ['the file is cut short', (store) => truncate(store.file, 10)],
    ['the file is plain JSON', (store) => writeFile(store.file, '{"a_password":"x"}')],
  ])('fails every operation, writing nothing, when %s', async (_case, damage) => {
    const store = new EncryptedFileSecretStore(root);
    await store.set('a_password', 'geheim');
    await damage(store);
    const sealed = await readFile(store.file);
    const key = existsSync(store.keyFile) ? await readFile(store.keyFile) : undefined;

    const fresh = new EncryptedFileSecretStore(root);
    await expect(fresh.get('a_password')).rejects.toThrow(/Geheimen niet leesbaar/);
    await expect(fresh.get('other')).rejects.toThrow(/Geheimen niet leesbaar/);
    await expect(fresh.set('b_password', 'nieuw')).rejects.toThrow(/Geheimen niet leesbaar/);
    await expect(fresh.delete('a_password')).rejects.toThrow(/Geheimen niet leesbaar/);

    expect((await readFile(store.file)).equals(sealed)).toBe(true);
    if (key) expect((await readFile(store.keyFile)).equals(key)).toBe(true);
    else expect(existsSync(store.keyFile)).toBe(false);
  });

  it('keeps every secret of 50 overlapping writes from two store objects', async () => {
    const stores = [new EncryptedFileSecretStore(root), new EncryptedFileSecretStore(root)];
    const keys = Array.from({ length: 50 }, (_, i) => `c${i}_password`);
    await Promise.all(keys.map((key, i) => stores[i % 2]!.set(key, `pw-${i}`)));
    const values = await Promise.all(keys.map((key) => stores[0]!.get(key)));
    expect(values).toEqual(keys.map((_, i) => `pw-${i}`));
    expect(await readdir(root)).toEqual(expect.arrayContaining(['secrets.enc', 'secrets.key']));
    expect((await readdir(root)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

async function flipByte(file: string, index: number): Promise<void> {
  const bytes = await readFile(file);
  const at = index < 0 ? bytes.length + index : index;
  bytes[at] = bytes[at]! ^ 0x01;
  await writeFile(file, bytes);
}

describe('KeyringSecretStore without a Secret Service', () => {
  it('fails each operation with a message instead of falling back to another store', async () => {
    const store = keyringStore();
    for (const operation of [
      () => store.get('a_password'),
      () => store.set('a_password', 'x'),
      () => store.delete('a_password'),
    ]) {
      const error = await operation().then(
        () => undefined,
        (failure: unknown) => failure,
      );
      expect(String(error)).toMatch(/^Exception: Sleutelbos reageert niet: .*DBus/);
      expect(String(error)).not.toContain('"x"');
    }
  });

  it('gives up on a bus that accepts and never answers, and stays usable', async () => {
    const sockets = new Set<net.Socket>();
    const silent = net.createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    const socketPath = path.join(root, 'silent-bus');
    await new Promise<void>((resolve) => silent.listen(socketPath, resolve));
    try {
      useBus(`unix:path=${socketPath}`);
      const store = keyringStore(300);
      await expect(store.get('a_password')).rejects.toThrow(
        'Sleutelbos reageert niet (geen antwoord binnen 0.3 s)',
      );
      // A new helper is started for the next call.
      await expect(store.set('a_password', 'x')).rejects.toThrow(/geen antwoord/);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

// Skipped only on a developer's machine without GNOME Keyring; CI installs it.
const noSecretService = !SecretServiceFixture.available() && !process.env.CI;

describe.skipIf(noSecretService)('with a real Secret Service', () => {
  let service: SecretServiceFixture;

  beforeAll(async () => {
    service = await SecretServiceFixture.start();
  });

  afterAll(async () => {
    await service?.stop();
  });

  beforeEach(async () => {
    await service.startKeyring();
    useBus(service.address);
  });

  it('keeps, replaces and deletes entries that outlive a restart of the service', async () => {
    const store = keyringStore();
    expect(await store.get('k1_password')).toBeUndefined();
    await store.set('k1_password', 'eerste');
    await store.set('k1_password', 'tweede ✓');
    await store.set('k1_privateKey', PEM);
    await store.set('k1_passphrase', '');
    await store.delete('k1_absent');

    await service.stopKeyring();
    await service.startKeyring();
    const later = keyringStore();
    expect(await later.get('k1_password')).toBe('tweede ✓');
    expect(await later.get('k1_privateKey')).toBe(PEM);
    expect(await later.get('k1_passphrase')).toBe('');
    await later.delete('k1_password');
    await later.delete('k1_privateKey');
    await later.delete('k1_passphrase');
    expect(await later.get('k1_password')).toBeUndefined();
  });

  it('is chosen at first use, and stays chosen when it stops answering', async () => {
    const dataDir = path.join(root, 'data');
    const store = await opened(dataDir);
    expect(store).toBeInstanceOf(KeyringSecretStore);
    expect(await readChoice(dataDir)).toEqual({ store: 'keyring' });
    expect(await mode(path.join(dataDir, 'secret-store.json'))).toBe(0o600);
    await store.set('k2_password', 'geheim');
    expect(await store.get('k2_password')).toBe('geheim');
    await store.delete('k2_password');

    await service.stopKeyring();
    const later = await opened(dataDir);
    await expect(later.get('k2_password')).rejects.toThrow(/^Sleutelbos reageert niet/);
    await expect(later.set('k2_password', 'x')).rejects.toThrow(/^Sleutelbos reageert niet/);
    expect(await readChoice(dataDir)).toEqual({ store: 'keyring' });
    expect(existsSync(path.join(dataDir, 'secrets.enc'))).toBe(false);
  });

  it.each<[string, (dataDir: string) => Promise<void>]>([
    [
      'the file was chosen before',
      (dataDir) => writeFile(path.join(dataDir, 'secret-store.json'), '{"store":"file"}'),
    ],
    [
      'an earlier run left its secrets in the file',
      (dataDir) => new EncryptedFileSecretStore(dataDir).set('old_password', 'oud'),
    ],
  ])('keeps the file store when %s', async (_case, prepare) => {
    const dataDir = path.join(root, 'data');
    await mkdir(dataDir, { recursive: true });
    await prepare(dataDir);
    const store = await opened(dataDir);
    expect(store).toBeInstanceOf(EncryptedFileSecretStore);
    expect(await readChoice(dataDir)).toEqual({ store: 'file' });
  });
});

describe('openSecretStore', () => {
  it('falls back to the encrypted file where no keyring answers, and records it', async () => {
    const dataDir = path.join(root, 'data');
    const store = await opened(dataDir);
    expect(store).toBeInstanceOf(EncryptedFileSecretStore);
    expect(await readChoice(dataDir)).toEqual({ store: 'file' });
    expect(await mode(dataDir)).toBe(0o700);
    await store.set('a_password', 'geheim');
    expect(await (await opened(dataDir)).get('a_password')).toBe('geheim');
  });

  it('keeps a recorded keyring that does not answer: errors, no switch to the file', async () => {
    await writeFile(path.join(root, 'secret-store.json'), '{"store":"keyring"}');
    const store = await opened(root);
    expect(store).toBeInstanceOf(KeyringSecretStore);
    await expect(store.set('a_password', 'geheim')).rejects.toThrow(/^Sleutelbos reageert niet/);
    await expect(store.get('a_password')).rejects.toThrow(/^Sleutelbos reageert niet/);
    expect(await readdir(root)).not.toContain('secrets.enc');
    expect(await readChoice(root)).toEqual({ store: 'keyring' });
  });

  it.each(['{"store":"memory"}', 'keyring', '[]', 'null'])(
    'refuses a damaged choice %s and leaves it as it is',
    async (text) => {
      const file = path.join(root, 'secret-store.json');
      await writeFile(file, text);
      await expect(openSecretStore(root)).rejects.toThrow(/secret-store\.json is beschadigd/);
      expect(await readFile(file, 'utf8')).toBe(text);
    },
  );

  it('gives overlapping first opens the same choice', async () => {
    const stores = await Promise.all([opened(root), opened(root), opened(root)]);
    for (const store of stores) expect(store).toBeInstanceOf(EncryptedFileSecretStore);
    expect(await readChoice(root)).toEqual({ store: 'file' });
    expect((await readdir(root)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
