import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SshdFixture,
  generateKey,
  loginOutcome,
  type ClientKey,
  type KeyKind,
} from '../../../test/sshd.js';
import { AuthType, SshConnection } from '../../models/ssh-connection.js';
import { HostKeyStore } from './host-key-store.js';
import { parsePrivateKeys, publicKeyLine } from './private-keys.js';
import { SshService } from './ssh-service.js';

const execFileAsync = promisify(execFile);
const PASSPHRASE = 'geheim-genoeg';

type Format = 'openssh' | 'pem' | 'pkcs8';

/** The signature algorithms an sshd is limited to, one server each, and the key kind they take. */
const ALGORITHMS = {
  'ssh-ed25519': { kind: 'ed25519', bits: undefined },
  'ecdsa-sha2-nistp256': { kind: 'ecdsa', bits: 256 },
  'ecdsa-sha2-nistp384': { kind: 'ecdsa', bits: 384 },
  'ecdsa-sha2-nistp521': { kind: 'ecdsa', bits: 521 },
  'rsa-sha2-256': { kind: 'rsa', bits: 2048 },
  'rsa-sha2-512': { kind: 'rsa', bits: 2048 },
} as const satisfies Record<string, { kind: KeyKind; bits: number | undefined }>;
type Algorithm = keyof typeof ALGORITHMS;

// OpenSSH writes Ed25519 keys only in its own format.
const FORMATS: Record<KeyKind, readonly Format[]> = {
  ed25519: ['openssh', 'pkcs8'],
  ecdsa: ['openssh', 'pem', 'pkcs8'],
  rsa: ['openssh', 'pem', 'pkcs8'],
};

let dir: string;
const servers = new Map<Algorithm, SshdFixture>();
const made = new Map<string, ClientKey>();
let service: SshService;

/** An Ed25519 key in PKCS #8, which ssh-keygen can't write, made by OpenSSL. */
async function opensslEd25519(name: string, passphrase: string | undefined): Promise<ClientKey> {
  const file = path.join(dir, name);
  await execFileAsync('openssl', ['genpkey', '-algorithm', 'ed25519', '-out', `${file}.plain`]);
  if (passphrase === undefined) await execFileAsync('cp', [`${file}.plain`, file]);
  else {
    await execFileAsync('openssl', [
      ...['pkcs8', '-topk8', '-v2', 'aes-256-cbc', '-in', `${file}.plain`],
      ...['-passout', `pass:${passphrase}`, '-out', file],
    ]);
  }
  const { stdout } = await execFileAsync(
    'openssl',
    ['pkey', '-in', `${file}.plain`, '-pubout', '-outform', 'DER'],
    { encoding: 'buffer' },
  );
  // The SubjectPublicKeyInfo ends with the 32 bytes of the key.
  const raw = stdout.subarray(stdout.length - 32);
  const type = Buffer.from('ssh-ed25519');
  const blob = Buffer.alloc(4 + type.length + 4 + 32);
  blob.writeUInt32BE(type.length, 0);
  type.copy(blob, 4);
  blob.writeUInt32BE(32, 4 + type.length);
  raw.copy(blob, 8 + type.length);
  return {
    privateKey: await readFile(file, 'utf8'),
    publicKey: `ssh-ed25519 ${blob.toString('base64')}`,
    path: file,
  };
}

function keyName(algorithm: Algorithm, format: Format, encrypted: boolean): string {
  return `${algorithm}-${format}${encrypted ? '-enc' : ''}`;
}

async function makeKey(algorithm: Algorithm, format: Format, encrypted: boolean) {
  const { kind, bits } = ALGORITHMS[algorithm];
  const name = keyName(algorithm, format, encrypted);
  const passphrase = encrypted ? PASSPHRASE : undefined;
  const key =
    kind === 'ed25519' && format === 'pkcs8'
      ? await opensslEd25519(name, passphrase)
      : await generateKey(dir, name, kind, {
          format,
          ...(bits === undefined ? {} : { bits }),
          ...(passphrase === undefined ? {} : { passphrase }),
        });
  made.set(name, key);
}

const cases = (Object.keys(ALGORITHMS) as Algorithm[]).flatMap((algorithm) =>
  FORMATS[ALGORITHMS[algorithm].kind].flatMap((format) =>
    [false, true].map((encrypted) => ({ algorithm, format, encrypted })),
  ),
);

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-key-types-'));
  await Promise.all(
    cases.map(({ algorithm, format, encrypted }) => makeKey(algorithm, format, encrypted)),
  );
  await Promise.all(
    (Object.keys(ALGORITHMS) as Algorithm[]).map(async (algorithm) => {
      const sshd = await SshdFixture.start({
        extraConfig: [`PubkeyAcceptedAlgorithms ${algorithm}`],
      });
      servers.set(algorithm, sshd);
      await sshd.authorize(...[...made.values()].map((key) => key.publicKey));
    }),
  );
  const knownHosts = new HostKeyStore(path.join(dir, 'known_hosts'));
  service = new SshService({
    credentials: {
      getCredentials: (id) => {
        const [name, passphrase] = id.split('|');
        return Promise.resolve({
          password: undefined,
          privateKey: made.get(name ?? '')?.privateKey,
          passphrase: passphrase || undefined,
        });
      },
    },
    knownHosts,
    hostKeyQuestions: { ask: () => Promise.resolve(true) },
  });
}, 60_000);

afterAll(async () => {
  await Promise.all([...servers.values()].map((sshd) => sshd.stop()));
  await rm(dir, { recursive: true, force: true });
});

/** Connects to the sshd that takes only `algorithm` with the key `name`; the error text if not. */
async function login(algorithm: Algorithm, name: string, passphrase?: string): Promise<string> {
  const sshd = servers.get(algorithm)!;
  const connection = new SshConnection({
    id: `${name}|${passphrase ?? ''}`,
    name,
    host: sshd.host,
    port: sshd.port,
    username: sshd.username,
    authType: AuthType.privateKey,
  });
  return loginOutcome(service, connection, sshd);
}

describe('key types', () => {
  it.each(cases)(
    '$algorithm key, $format format, encrypted $encrypted, logs in where only its type is accepted',
    async ({ algorithm, format, encrypted }) => {
      const name = keyName(algorithm, format, encrypted);
      expect(await login(algorithm, name, encrypted ? PASSPHRASE : undefined)).toBe('ingelogd');
      // The public half we derive is the one ssh-keygen (or OpenSSL) wrote.
      const [key] = parsePrivateKeys(
        made.get(name)!.privateKey,
        encrypted ? PASSPHRASE : undefined,
      );
      expect(publicKeyLine(key!, '')).toBe(
        made.get(name)!.publicKey.split(' ').slice(0, 2).join(' '),
      );
    },
  );

  // Each server really is limited: a key of another type gets nowhere with it.
  it.each([
    ['ssh-ed25519', 'ecdsa-sha2-nistp256-openssh'],
    ['ecdsa-sha2-nistp256', 'ecdsa-sha2-nistp384-openssh'],
    ['ecdsa-sha2-nistp384', 'ecdsa-sha2-nistp521-openssh'],
    ['ecdsa-sha2-nistp521', 'ssh-ed25519-openssh'],
    ['rsa-sha2-256', 'ssh-ed25519-pkcs8'],
    ['rsa-sha2-512', 'ecdsa-sha2-nistp256-pem'],
  ] as const)('the %s server refuses the %s key', async (algorithm, name) => {
    expect(await login(algorithm, name)).toBe(
      'Exception: Inloggen geweigerd: controleer gebruikersnaam, wachtwoord of sleutel',
    );
  });
});
