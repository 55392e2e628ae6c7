import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Client } from 'ssh2';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Ssh2TestServer, type Ssh2TestServerOptions } from '../../../test/ssh2-server.js';
import { SshdFixture, freePort, generateKey, type ClientKey } from '../../../test/sshd.js';
import type { Credentials } from '../../models/credentials.js';
import { AppException, errorText } from '../../models/errors.js';
import { AuthType, SshConnection } from '../../models/ssh-connection.js';
import { HostKeyStore } from './host-key-store.js';
import type { HostKeyQuestion } from '../../models/host-key-question.js';
import { HostKeyBroker, type HostKeyAsker } from './host-key-broker.js';
import type { CredentialsSource } from './ssh-connector.js';
import { SshService } from './ssh-service.js';

const execFileAsync = promisify(execFile);

/** Secrets by connection id, and which ids were read. */
class MemoryCredentials implements CredentialsSource {
  readonly reads: string[] = [];
  readonly secrets = new Map<string, Partial<Credentials>>();

  getCredentials(id: string): Promise<Credentials> {
    this.reads.push(id);
    const { password, privateKey, passphrase } = this.secrets.get(id) ?? {};
    return Promise.resolve({ password, privateKey, passphrase });
  }
}

let dir: string;
let sshd: SshdFixture;
let keys: Record<string, ClientKey>;
let credentials: MemoryCredentials;
let knownHosts: HostKeyStore;
let service: SshService;
let questions: HostKeyQuestion[];
/** The user, as the services see them; tests change the answer. */
let asker: HostKeyAsker;
const clients: Client[] = [];
const ssh2Servers: Ssh2TestServer[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-ssh-service-'));
  sshd = await SshdFixture.start();
  keys = {};
  const made = await Promise.all([
    generateKey(dir, 'ed25519', 'ed25519'),
    generateKey(dir, 'rsa', 'rsa'),
    generateKey(dir, 'ecdsa', 'ecdsa'),
    generateKey(dir, 'rsa-pem', 'rsa', { format: 'pem' }),
    generateKey(dir, 'ecdsa-pem', 'ecdsa', { format: 'pem' }),
    generateKey(dir, 'ed25519-enc', 'ed25519', { passphrase: 'geheim' }),
    generateKey(dir, 'rsa-pem-enc', 'rsa', { passphrase: 'geheim', format: 'pem' }),
    generateKey(dir, 'ecdsa-pem-enc', 'ecdsa', { passphrase: 'geheim', format: 'pem' }),
    generateKey(dir, 'stranger', 'ed25519'),
  ]);
  for (const key of made) keys[path.basename(key.path)] = key;
  await sshd.authorize(
    sshd.clientKey.publicKey,
    ...made.filter((key) => !key.path.endsWith('stranger')).map((key) => key.publicKey),
  );
});

afterAll(async () => {
  await sshd?.stop();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  credentials = new MemoryCredentials();
  knownHosts = new HostKeyStore(path.join(await mkdtemp(path.join(dir, 'data-')), 'known_hosts'));
  questions = [];
  asker = {
    ask: (question) => {
      questions.push(question);
      return Promise.resolve(true);
    },
  };
  service = new SshService({ credentials, knownHosts, hostKeyQuestions: asker });
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.end();
  // Nothing a test opened may outlive it: no sshd session, no connection to an ssh2 server.
  await sshd.waitForSessionCount(0);
  for (const server of ssh2Servers.splice(0)) {
    await server.waitForConnectionCount(0);
    await server.stop();
  }
});

async function startSsh2Server(options: Ssh2TestServerOptions): Promise<Ssh2TestServer> {
  const server = await Ssh2TestServer.start(options);
  ssh2Servers.push(server);
  return server;
}

function record(
  port: number,
  authType: AuthType,
  extra: { id?: string; jumpServerId?: string; host?: string; username?: string } = {},
): SshConnection {
  return new SshConnection({
    name: 'test',
    host: extra.host ?? '127.0.0.1',
    port,
    username: extra.username ?? sshd.username,
    authType,
    ...(extra.id ? { id: extra.id } : {}),
    jumpServerId: extra.jumpServerId,
  });
}

/** A key connection to the sshd fixture whose secrets are stored. */
function sshdRecord(
  secrets: Partial<Credentials>,
  extra: { id?: string; jumpServerId?: string } = {},
) {
  const connection = record(sshd.port, AuthType.privateKey, extra);
  credentials.secrets.set(connection.id, secrets);
  return connection;
}

async function connect(connection: SshConnection, list: SshConnection[] = [connection]) {
  const client = await service.connect(connection, list);
  clients.push(client);
  return client;
}

/** The error text a failed connect shows the user. */
async function failure(
  connection: SshConnection,
  list: SshConnection[] = [connection],
  on: SshService = service,
) {
  return errorText(await thrown(connection, list, on));
}

async function thrown(
  connection: SshConnection,
  list: SshConnection[] = [connection],
  on: SshService = service,
): Promise<unknown> {
  try {
    clients.push(await on.connect(connection, list));
  } catch (error) {
    return error;
  }
  throw new Error('connect succeeded');
}

/** The text of a failure and of the error it was made from. */
async function failureWithCause(connection: SshConnection, on: SshService = service) {
  const error = await thrown(connection, [connection], on);
  return [errorText(error), errorText((error as Error).cause)];
}

const LOGIN_REFUSED =
  'Exception: Inloggen geweigerd: controleer gebruikersnaam, wachtwoord of sleutel';

/** Runs a command on the connection: proof that it is open and authenticated. */
function run(client: Client, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    client.exec(command, (error, stream) => {
      if (error) return reject(error);
      let output = '';
      stream.on('data', (data: Buffer) => (output += data.toString()));
      stream.stderr.resume();
      stream.on('close', () => resolve(output));
    });
  });
}

function closed(client: Client): Promise<void> {
  return new Promise((resolve) => client.once('close', () => resolve()));
}

async function keygenFingerprint(publicKey: string): Promise<string> {
  const file = path.join(dir, `fp-${Math.random().toString(36).slice(2)}.pub`);
  await writeFile(file, `${publicKey}\n`);
  const { stdout } = await execFileAsync('ssh-keygen', ['-l', '-E', 'sha256', '-f', file]);
  return stdout.split(' ')[1] ?? '';
}

describe('SshService', () => {
  it("uses ssh2's native crypto binding", () => {
    const require = createRequire(import.meta.url);
    const crypto = require('ssh2/lib/protocol/crypto.js') as { bindingAvailable: boolean };
    expect(crypto.bindingAvailable).toBe(true);
  });

  it('offers the algorithm lists in order, with strict key exchange', async () => {
    const seenError: string[] = [];
    // A peer that only reads the client's identification and first (clear text) packet.
    const seen = new Promise<Buffer>((resolve) => {
      const listener = net.createServer((socket) => {
        // ssh2 sends its key-exchange offer once it has read the server's line.
        socket.write('SSH-2.0-OpenSSH_9.2\r\n');
        let data = Buffer.alloc(0);
        socket.on('data', (chunk: Buffer) => {
          data = Buffer.concat([data, chunk]);
          const lineEnd = data.indexOf('\r\n');
          if (lineEnd < 0 || data.length < lineEnd + 6) return;
          const packetLength = data.readUInt32BE(lineEnd + 2);
          if (data.length < lineEnd + 6 + packetLength) return;
          socket.destroy();
          listener.close();
          resolve(data);
        });
      });
      listener.listen(0, '127.0.0.1', () => {
        const { port } = listener.address() as net.AddressInfo;
        void failure(record(port, AuthType.password)).then((text) => seenError.push(text));
      });
    });
    const data = await seen;
    const lineEnd = data.indexOf('\r\n');
    expect(data.subarray(0, lineEnd).toString()).toMatch(/^SSH-2\.0-\S+$/);
    const payloadStart = lineEnd + 2 + 5;
    expect(data[payloadStart]).toBe(20); // SSH_MSG_KEXINIT
    let offset = payloadStart + 1 + 16;
    const lists: string[][] = [];
    for (let i = 0; i < 10; i++) {
      const length = data.readUInt32BE(offset);
      const text = data.subarray(offset + 4, offset + 4 + length).toString();
      lists.push(text === '' ? [] : text.split(','));
      offset += 4 + length;
    }
    const [kex, hostKey, cipherOut, cipherIn, macOut, macIn, compOut, compIn, langOut, langIn] =
      lists;
    expect(kex).toEqual([
      'curve25519-sha256@libssh.org',
      'ecdh-sha2-nistp521',
      'ecdh-sha2-nistp384',
      'ecdh-sha2-nistp256',
      'diffie-hellman-group-exchange-sha256',
      'diffie-hellman-group14-sha256',
      'diffie-hellman-group14-sha1',
      'diffie-hellman-group-exchange-sha1',
      'diffie-hellman-group1-sha1',
      'ext-info-c',
      'kex-strict-c-v00@openssh.com',
    ]);
    expect(hostKey).toEqual([
      'ssh-ed25519',
      'rsa-sha2-512',
      'rsa-sha2-256',
      'ssh-rsa',
      'ecdsa-sha2-nistp521',
      'ecdsa-sha2-nistp384',
      'ecdsa-sha2-nistp256',
    ]);
    const ciphers = [
      'aes128-gcm@openssh.com',
      'aes256-gcm@openssh.com',
      'chacha20-poly1305@openssh.com',
      'aes128-ctr',
      'aes128-cbc',
      'aes256-ctr',
      'aes256-cbc',
    ];
    expect([cipherOut, cipherIn]).toEqual([ciphers, ciphers]);
    const macs = [
      'hmac-sha2-256-96',
      'hmac-sha2-512-96',
      'hmac-sha2-256-etm@openssh.com',
      'hmac-sha2-512-etm@openssh.com',
      'hmac-sha1',
      'hmac-sha2-256',
      'hmac-sha2-512',
      'hmac-md5',
    ];
    expect([macOut, macIn]).toEqual([macs, macs]);
    expect([compOut, compIn, langOut, langIn]).toEqual([['none'], ['none'], [], []]);
    expect(data[offset]).toBe(0); // no guessed key-exchange packet follows
    await expect.poll(() => seenError).toHaveLength(1);
  });

  // sshd limited to one cipher (and MAC): each cipher we offer works with OpenSSH, old servers
  // still get one they know, and a pinned list is all that is offered.
  it.each([
    ['aes128-gcm@openssh.com', undefined, undefined, 'ok'],
    ['aes256-gcm@openssh.com', undefined, undefined, 'ok'],
    ['chacha20-poly1305@openssh.com', undefined, undefined, 'ok'],
    ['aes128-ctr', 'hmac-sha2-256-etm@openssh.com', undefined, 'ok'],
    ['aes256-ctr', 'hmac-sha2-512', undefined, 'ok'],
    ['aes128-ctr', 'hmac-sha2-256-etm@openssh.com', { cipher: ['aes128-ctr' as const] }, 'ok'],
    ['aes128-ctr', undefined, { cipher: ['aes128-gcm@openssh.com' as const] }, 'refused'],
  ])('with sshd offering only %s (MAC %s), pinned to %j: %s', async (cipher, mac, pin, outcome) => {
    const limited = await SshdFixture.start({
      extraConfig: [`Ciphers ${cipher}`, ...(mac ? [`MACs ${mac}`] : [])],
    });
    try {
      const pinned = new SshService({
        credentials,
        knownHosts,
        hostKeyQuestions: { ask: () => Promise.resolve(true) },
        cipherOverride: pin,
      });
      const connection = record(limited.port, AuthType.privateKey);
      credentials.secrets.set(connection.id, { privateKey: limited.clientKey.privateKey });
      if (outcome === 'refused') {
        expect(await failure(connection, [connection], pinned)).toMatch(
          /^Handshake failed: no matching C->S cipher/,
        );
        return;
      }
      const client = await pinned.connect(connection, [connection]);
      try {
        expect(await run(client, 'echo versleuteld')).toBe('versleuteld\n');
      } finally {
        client.end();
      }
      await limited.waitForSessionCount(0);
    } finally {
      await limited.stop();
    }
  });

  describe('direct connections to OpenSSH', () => {
    it.each([
      ['ed25519', undefined],
      ['rsa', undefined],
      ['ecdsa', undefined],
      ['rsa-pem', undefined],
      ['ecdsa-pem', undefined],
      ['ed25519-enc', 'geheim'],
      ['rsa-pem-enc', 'geheim'],
      ['ecdsa-pem-enc', 'geheim'],
      // A passphrase stored for a key that needs none is not in the way.
      ['ed25519', 'overbodig'],
    ])('logs in with the %s key (passphrase %s) over one TCP connection', async (name, pass) => {
      const client = await connect(
        sshdRecord({ privateKey: keys[name]!.privateKey, passphrase: pass }),
      );
      expect(await run(client, 'echo hallo')).toBe('hallo\n');
      expect(await sshd.sessionCount()).toBe(1);
    });

    it('tries every key of a PEM text in order', async () => {
      const pem = `${keys.stranger!.privateKey}\n${keys['rsa-pem']!.privateKey}`;
      const client = await connect(sshdRecord({ privateKey: pem }));
      // The first key is not authorized: the login proves that the second was tried.
      expect(await run(client, 'echo twee')).toBe('twee\n');
    });
  });

  describe('jump servers', () => {
    it('carries the target in a channel of the jump server, and closes both together', async () => {
      const jump = sshdRecord({ privateKey: keys.ecdsa!.privateKey });
      const target = sshdRecord({ privateKey: keys.rsa!.privateKey }, { jumpServerId: jump.id });

      const client = await connect(target, [target, jump]);

      expect(await run(client, 'echo doel')).toBe('doel\n');
      expect(await sshd.sessionCount()).toBe(2);
      expect(credentials.reads).toEqual([jump.id, target.id]);
      client.end();
      await sshd.waitForSessionCount(0);
    });

    it('follows a chain of jump servers, each carried by the one before, and closes them all', async () => {
      // target → hop → bastion, as OpenSSH's "ProxyJump bastion,hop".
      const bastion = sshdRecord({ privateKey: keys.ecdsa!.privateKey }, {});
      const hop = sshdRecord(
        { privateKey: keys.ed25519!.privateKey },
        { jumpServerId: bastion.id },
      );
      const target = sshdRecord({ privateKey: keys.rsa!.privateKey }, { jumpServerId: hop.id });
      const client = await connect(target, [target, hop, bastion]);
      expect(await run(client, 'echo drie')).toBe('drie\n');
      expect(await sshd.sessionCount()).toBe(3);
      expect(credentials.reads).toEqual([bastion.id, hop.id, target.id]);
      client.end();
      await sshd.waitForSessionCount(0);
    });

    it('closes the hops it opened when a later one fails', async () => {
      const bastion = sshdRecord({ privateKey: keys.ecdsa!.privateKey }, {});
      const hop = sshdRecord(
        { privateKey: keys.stranger!.privateKey },
        { jumpServerId: bastion.id },
      );
      const target = sshdRecord({ privateKey: keys.rsa!.privateKey }, { jumpServerId: hop.id });
      expect(await failure(target, [target, hop, bastion])).toMatch(
        /^Exception: Inloggen geweigerd/,
      );
      await sshd.waitForSessionCount(0);
    });

    it('reaches a connection named as its own jump server through itself', async () => {
      const id = crypto.randomUUID();
      const self = sshdRecord({ privateKey: keys.ed25519!.privateKey }, { id, jumpServerId: id });
      const client = await connect(self, [self]);
      expect(await run(client, 'echo zelf')).toBe('zelf\n');
      expect(await sshd.sessionCount()).toBe(2);
    });

    it('fails with "No element" before opening anything when the jump server is missing', async () => {
      const server = await startSsh2Server({ acceptNone: true });
      const target = record(server.port, AuthType.password, { jumpServerId: 'weg' });
      const other = record(server.port, AuthType.password);

      expect(await failure(target, [target, other])).toBe('Bad state: No element');
      expect(server.totalConnections).toBe(0);
      expect(await sshd.sessionCount()).toBe(0);
      expect(credentials.reads).toEqual([]);
    });

    it.each(['direct', 'jump'] as const)(
      'refuses a stored record without a host (%s) before opening anything',
      async (how) => {
        const server = await startSsh2Server({ acceptNone: true });
        const jump = record(server.port, AuthType.password, how === 'jump' ? { host: ' ' } : {});
        const target = record(server.port, AuthType.password, {
          ...(how === 'jump' ? { jumpServerId: jump.id } : { host: '' }),
        });
        const text = await failure(target, [jump, target]);
        expect(text).toBe(
          'Exception: Verbinding "test" heeft geen host; vul er een in via Bewerken',
        );
        // An empty host would have reached this server on 127.0.0.1 as "localhost".
        expect(server.totalConnections).toBe(0);
        expect(credentials.reads).toEqual([]);
      },
    );

    it.each([
      ['refuses the login', () => ({ privateKey: keys.stranger!.privateKey }), 'sshd'],
      ['is not reachable from the jump server', () => ({}), 'closed port'],
    ] as const)('closes the jump connection when the target %s', async (_case, secrets, where) => {
      const jump = sshdRecord({ privateKey: keys.ed25519!.privateKey });
      const port = where === 'sshd' ? sshd.port : await freePort();
      const target = record(port, AuthType.privateKey, { jumpServerId: jump.id });
      credentials.secrets.set(target.id, secrets());

      const error = await thrown(target, [jump, target]);

      // Refused behind the jump server reads as a refused direct connect does, in Dutch.
      expect(errorText(error)).toBe(
        where === 'sshd'
          ? LOGIN_REFUSED
          : `Exception: Server 127.0.0.1:${port} weigert de verbinding`,
      );
      if (where === 'closed port') {
        expect(errorText((error as Error).cause)).toBe(
          '(SSH) Channel open failure: Connection refused',
        );
      }
      await sshd.waitForSessionCount(0);
    });

    it('closes the jump connection when the jump server refuses the channel', async () => {
      const server = await startSsh2Server({ acceptNone: true, acceptDirectTcpip: false });
      const jump = record(server.port, AuthType.password);
      const target = record(sshd.port, AuthType.password, { jumpServerId: jump.id });

      expect(await failure(target, [jump, target])).toMatch(/^\(SSH\) Channel open failure: /);
      expect(server.seen).toContainEqual(
        expect.objectContaining({ kind: 'channel', type: 'direct-tcpip', accepted: false }),
      );
      await server.waitForConnectionCount(0);
    });

    it('ends the target when the jump connection dies', async () => {
      const server = await startSsh2Server({ acceptNone: true });
      const jump = record(server.port, AuthType.password);
      const target = sshdRecord(
        { privateKey: keys.ed25519!.privateKey },
        { jumpServerId: jump.id },
      );
      const client = await connect(target, [jump, target]);
      const targetClosed = closed(client);

      await server.dropConnections();

      await targetClosed;
      await sshd.waitForSessionCount(0);
    });
  });

  describe('authentication order seen by the server', () => {
    let first: ClientKey;
    let second: ClientKey;
    beforeAll(() => {
      first = keys.ed25519!;
      second = keys.ecdsa!;
    });

    it.each([
      {
        case: 'a key connection tries each key, then none, and never the stored password',
        authType: AuthType.privateKey,
        secrets: () => ({ privateKey: `${first.privateKey}${second.privateKey}`, password: 'pw' }),
        server: () => ({ password: 'pw' }),
        methods: ['publickey', 'publickey', 'none'],
        result: 'refused',
      },
      {
        case: 'a key connection stops at the key the server accepts',
        authType: AuthType.privateKey,
        secrets: () => ({ privateKey: `${first.privateKey}${second.privateKey}` }),
        server: () => ({ publicKeys: [second.publicKey] }),
        methods: ['publickey', 'publickey'],
        result: 'ok',
      },
      {
        case: 'a key connection without a stored key offers only none',
        authType: AuthType.privateKey,
        secrets: () => ({ password: 'pw' }),
        server: () => ({ password: 'pw' }),
        methods: ['none'],
        result: 'refused',
      },
      {
        case: 'a password connection never uses a stored key',
        authType: AuthType.password,
        secrets: () => ({ password: 'pw', privateKey: first.privateKey }),
        server: () => ({ password: 'pw', publicKeys: [first.publicKey] }),
        methods: ['password'],
        result: 'ok',
      },
      {
        case: 'a password connection without a password sends "" and then none',
        authType: AuthType.password,
        secrets: () => ({}),
        server: () => ({ password: 'pw' }),
        methods: ['password', 'none'],
        result: 'refused',
      },
      {
        case: 'a server that accepts none lets in a refused password',
        authType: AuthType.password,
        secrets: () => ({ password: 'fout' }),
        server: () => ({ password: 'pw', acceptNone: true }),
        methods: ['password', 'none'],
        result: 'ok',
      },
    ])('$case', async ({ authType, secrets, server: serverOptions, methods, result }) => {
      const server = await startSsh2Server(serverOptions());
      const connection = record(server.port, authType, { username: 'gebruiker' });
      credentials.secrets.set(connection.id, secrets());

      if (result === 'ok') {
        const client = await connect(connection);
        client.end();
      } else {
        expect(await failureWithCause(connection)).toEqual([
          LOGIN_REFUSED,
          'All configured authentication methods failed',
        ]);
      }

      expect(server.authMethods()).toEqual(methods);
      const passwords = server.seen.flatMap((event) =>
        event.kind === 'auth' && event.method === 'password' ? [event.password] : [],
      );
      const stored: Partial<Credentials> = secrets();
      expect(passwords).toEqual(authType === AuthType.password ? [stored.password ?? ''] : []);
      expect(
        server.seen.every((event) => event.kind !== 'auth' || event.username === 'gebruiker'),
      ).toBe(true);
    });
  });

  describe('key and network errors', () => {
    it.each([
      ['ed25519-enc', undefined, 'Encrypted private OpenSSH key detected, but no passphrase given'],
      ['ed25519-enc', 'fout', 'OpenSSH key integrity check failed -- bad passphrase?'],
      ['rsa-pem-enc', undefined, 'Encrypted OpenSSH private key detected, but no passphrase given'],
      ['rsa-pem-enc', 'fout', 'Malformed OpenSSH private key. Bad passphrase?'],
      [
        'ecdsa-pem-enc',
        undefined,
        'Encrypted OpenSSH private key detected, but no passphrase given',
      ],
      ['pkcs8-enc', undefined, 'Encrypted PKCS#8 private key detected, but no passphrase given'],
      ['pkcs8-enc', 'fout', 'PKCS#8 private key could not be decrypted -- bad passphrase?'],
      ['dsa', undefined, 'Unsupported key type: ssh-dss'],
      ['public half', undefined, 'privateKey value does not contain a (valid) private key'],
      ['text', undefined, 'Unsupported key format'],
      ['broken block', undefined, 'Malformed OpenSSH private key'],
    ])(
      'fails on the %s key (passphrase %s) before any SSH message, closing the socket',
      async (name, passphrase, message) => {
        const server = await startSsh2Server({ acceptNone: true });
        const connection = record(server.port, AuthType.privateKey);
        credentials.secrets.set(connection.id, {
          privateKey: await keyText(name),
          passphrase,
        });

        expect(await failureWithCause(connection)).toEqual([
          'Exception: Sleutel kan niet worden gelezen: onjuiste wachtzin of onbekend formaat',
          message,
        ]);

        expect(server.totalConnections).toBe(1);
        await server.waitForConnectionCount(0);
        expect(server.seen).toEqual([]);
        expect(questions).toEqual([]);
      },
    );

    it.each(['direct', 'jump'] as const)(
      "fails with the secret store's error and closes what it opened (%s)",
      async (route) => {
        const server = await startSsh2Server({ acceptNone: true });
        const jump = record(server.port, AuthType.password);
        const target = record(server.port, AuthType.password, {
          jumpServerId: route === 'jump' ? jump.id : undefined,
        });
        const failing = new SshService({
          credentials: {
            // The jump server's secrets are read; the target's store read fails.
            getCredentials: (id) =>
              id === target.id
                ? Promise.reject(new AppException('Sleutelbos reageert niet: test'))
                : credentials.getCredentials(id),
          },
          knownHosts,
          hostKeyQuestions: asker,
        });

        expect(await failure(target, [jump, target], failing)).toBe(
          'Exception: Sleutelbos reageert niet: test',
        );

        // Jump: the login to the jump server and the channel's own connection back to this
        // server, where the target's handshake never began.
        await server.waitForConnectionCount(0);
        expect(server.totalConnections).toBe(route === 'jump' ? 2 : 1);
        expect(server.authMethods()).toEqual(route === 'jump' ? ['password', 'none'] : []);
      },
    );

    it("reports a refused TCP connection in Dutch, with the system's error as its cause", async () => {
      const port = await freePort();
      expect(await failureWithCause(record(port, AuthType.password))).toEqual([
        `Exception: Server 127.0.0.1:${port} weigert de verbinding`,
        `connect ECONNREFUSED 127.0.0.1:${port}`,
      ]);
      expect(credentials.reads).toEqual([]);
    });

    it.each([
      ['after its identification', 'SSH-2.0-Weg\r\n', 'Connection closed before authentication'],
      ['at once', '', 'Connection lost before handshake'],
    ])('fails in Dutch when the server hangs up %s', async (_when, sent, cause) => {
      const listener = net.createServer((socket) => socket.end(sent));
      await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
      const { port } = listener.address() as net.AddressInfo;
      try {
        expect(await failureWithCause(record(port, AuthType.password))).toEqual([
          `Exception: Server 127.0.0.1:${port} verbrak de verbinding voor het inloggen`,
          cause,
        ]);
      } finally {
        listener.close();
      }
    });
  });

  describe('time limits', () => {
    it('keeps the connection alive every 10 s and gives up on a server that stops answering', async () => {
      const server = await startSsh2Server({ acceptNone: true });
      const normal = await connect(record(server.port, AuthType.password));
      // ssh2 keeps its settings on the client; keepaliveCountMax stays ssh2's own.
      const { config } = normal as unknown as {
        config: { keepaliveInterval: number; keepaliveCountMax: number };
      };
      expect([config.keepaliveInterval, config.keepaliveCountMax]).toEqual([10_000, 3]);
      normal.end();
      await server.waitForConnectionCount(0);

      const quick = new SshService({
        credentials,
        knownHosts,
        hostKeyQuestions: asker,
        keepaliveInterval: 50,
      });
      const client = await quick.connect(record(server.port, AuthType.password), []);
      clients.push(client);
      const errors: string[] = [];
      client.on('error', (error) => errors.push(errorText(error)));

      server.stopAnswering();

      await closed(client);
      expect(errors).toEqual(['Keepalive timeout']);
      await server.dropConnections();
    });

    it('counts the whole connect against the limit, the wait for secrets too', async () => {
      const server = await startSsh2Server({ acceptNone: true });
      const stuck = new SshService({
        credentials: { getCredentials: () => new Promise(() => {}) },
        knownHosts,
        hostKeyQuestions: asker,
        connectTimeout: 300,
      });
      expect(await failure(record(server.port, AuthType.password), undefined, stuck)).toBe(
        `Exception: Server 127.0.0.1:${server.port} reageert niet`,
      );
      // The socket that waited for the secrets is closed, not left behind.
      await server.waitForConnectionCount(0);
      expect(server.seen).toEqual([]);
    });

    it('gives up on a handshake that stalls, but not while the user decides on a key', async () => {
      const silent = net.createServer(() => {});
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      const server = await startSsh2Server({ acceptNone: true });
      const quick = new SshService({
        credentials,
        knownHosts,
        hostKeyQuestions: asker,
        connectTimeout: 2000,
      });
      let answer: (trusted: boolean) => void = () => {};
      asker.ask = (question) => {
        questions.push(question);
        return new Promise((resolve) => (answer = resolve));
      };
      try {
        const asking = quick.connect(record(server.port, AuthType.password), []).then(
          (client) => (clients.push(client), 'verbonden'),
          (error: unknown) => errorText(error),
        );
        await expect.poll(() => questions).toHaveLength(1);
        // While the question is open, a whole time limit runs out on a server that says nothing.
        const { port } = silent.address() as net.AddressInfo;
        expect(await failureWithCause(record(port, AuthType.password), quick)).toEqual([
          `Exception: Server 127.0.0.1:${port} reageert niet`,
          'Timed out while waiting for handshake',
        ]);
        answer(true);
        expect(await asking).toBe('verbonden');
      } finally {
        silent.close();
      }
    });
  });

  describe('host keys', () => {
    it('asks about an unknown key, stores the trusted one and asks no more', async () => {
      const connection = sshdRecord({ privateKey: keys.ed25519!.privateKey });

      (await connect(connection)).end();
      (await connect(connection)).end();

      expect(questions).toEqual([
        {
          kind: 'unknown',
          host: '127.0.0.1',
          port: sshd.port,
          keyType: 'ssh-ed25519',
          fingerprint: await keygenFingerprint(sshd.hostKeys.ed25519),
        },
      ]);
      const [type, base64] = sshd.hostKeys.ed25519.split(' ');
      expect(await readFile(knownHosts.file, 'utf8')).toBe(
        `[127.0.0.1]:${sshd.port} ${type} ${base64}\n`,
      );
    });

    it('refuses an untrusted key before sending any credential', async () => {
      const server = await startSsh2Server({ password: 'pw', acceptNone: true });
      const connection = record(server.port, AuthType.password);
      credentials.secrets.set(connection.id, { password: 'pw' });
      asker.ask = (question) => {
        questions.push(question);
        return Promise.resolve(false);
      };

      expect(await failure(connection)).toBe('Exception: Hostsleutel niet vertrouwd');

      expect(questions).toHaveLength(1);
      expect(server.seen).toEqual([]);
      expect(existsSync(knownHosts.file)).toBe(false);
    });

    it('refuses when no page is there to answer host key questions', async () => {
      const server = await startSsh2Server({ acceptNone: true });
      const broker = new HostKeyBroker();
      const fresh = new SshService({ credentials, knownHosts, hostKeyQuestions: broker });
      expect(await failure(record(server.port, AuthType.password), undefined, fresh)).toBe(
        'Exception: Hostsleutel niet vertrouwd',
      );
      expect(server.seen).toEqual([]);
      broker.dispose();
    });

    it.each(['direct', 'jump'] as const)(
      'asks nothing when the connect may not ask, and fails before any credential (%s)',
      async (route) => {
        const server = await startSsh2Server({ password: 'pw', acceptNone: true });
        const jump = record(server.port, AuthType.password);
        const target = record(server.port, AuthType.password, {
          jumpServerId: route === 'jump' ? jump.id : undefined,
        });
        credentials.secrets.set(jump.id, { password: 'pw' });
        credentials.secrets.set(target.id, { password: 'pw' });
        const error = await service.connect(target, [jump, target], { mayAskHostKey: false }).then(
          (client) => (clients.push(client), 'verbonden'),
          (error: unknown) => errorText(error),
        );
        expect(error).toMatch(
          new RegExp(
            `^Exception: Onbekende hostsleutel van 127\\.0\\.0\\.1:${server.port} \\(SHA256:.{43}\\); ` +
              'maak eerst zelf verbinding om hem te vertrouwen$',
          ),
        );
        expect(questions).toEqual([]);
        expect(server.seen).toEqual([]);
        expect(existsSync(knownHosts.file)).toBe(false);
      },
    );

    it('asks about a changed key and refuses it when the user cancels, before any credential', async () => {
      const server = await startSsh2Server({ password: 'pw' });
      const impostor = await startSsh2Server({ password: 'pw' });
      const blob = (line: string) => Buffer.from(line.split(' ')[1] ?? '', 'base64');
      await knownHosts.add('127.0.0.1', server.port, blob(impostor.hostPublicKey));
      const connection = record(server.port, AuthType.password);
      credentials.secrets.set(connection.id, { password: 'pw' });
      asker.ask = (question) => {
        questions.push(question);
        return Promise.resolve(false);
      };

      const text = await failure(connection);

      expect(text).toBe(
        `Exception: Hostsleutel van 127.0.0.1:${server.port} is gewijzigd ` +
          `(opgeslagen ${await keygenFingerprint(impostor.hostPublicKey)}, ` +
          `aangeboden ${await keygenFingerprint(server.hostPublicKey)}). Verbinding geweigerd.`,
      );
      expect(questions).toMatchObject([{ kind: 'changed', port: server.port }]);
      expect(server.seen).toEqual([]);
      expect(knownHosts.hasKeyFor('127.0.0.1', server.port)).toBe(true);
    });

    it.each([
      ['the user trusts the new key', true, true],
      ['the user cancels', true, false],
      ['nobody may be asked (a tunnel reconnecting)', false, false],
    ])(
      'meets the real sshd with another key stored for it when %s',
      async (_case, mayAsk, trust) => {
        const old = keys.stranger!.publicKey.split(' ');
        const name = HostKeyStore.hostName(sshd.host, sshd.port);
        const other = `[127.0.0.1]:1 ${old[0]} ${old[1]}`;
        await writeFile(knownHosts.file, `${other}\n${name} ${old[0]} ${old[1]}\n`);
        asker.ask = (question) => {
          questions.push(question);
          return Promise.resolve(trust);
        };
        const connection = sshdRecord({ privateKey: keys.ed25519!.privateKey });

        const outcome = await service
          .connect(connection, [connection], { mayAskHostKey: mayAsk })
          .then(
            (client) => {
              clients.push(client);
              return 'verbonden';
            },
            (error: unknown) => errorText(error),
          );

        const offered = await keygenFingerprint(sshd.hostKeys.ed25519);
        if (mayAsk) {
          expect(questions).toEqual([
            {
              kind: 'changed',
              host: '127.0.0.1',
              port: sshd.port,
              keyType: 'ssh-ed25519',
              fingerprint: offered,
              oldKeyType: 'ssh-ed25519',
              oldFingerprint: await keygenFingerprint(keys.stranger!.publicKey),
            },
          ]);
        } else {
          expect(questions).toEqual([]);
        }
        const [type, base64] = sshd.hostKeys.ed25519.split(' ');
        if (trust) {
          expect(outcome).toBe('verbonden');
          // Every key of that host and port replaced by the new one; other hosts' lines kept.
          expect(await readFile(knownHosts.file, 'utf8')).toBe(
            `${other}\n${name} ${type} ${base64}\n`,
          );
        } else {
          expect(outcome).toMatch(/^Exception: Hostsleutel van 127\.0\.0\.1:\d+ is gewijzigd /);
          expect(outcome).toContain(`aangeboden ${offered}`);
          expect(await readFile(knownHosts.file, 'utf8')).toBe(
            `${other}\n${name} ${old[0]} ${old[1]}\n`,
          );
        }
      },
    );

    it('checks the jump server and the target each under their own host and port', async () => {
      const server = await startSsh2Server({ password: 'pw' });
      const jump = sshdRecord({ privateKey: keys.ed25519!.privateKey });
      const target = record(server.port, AuthType.password, { jumpServerId: jump.id });
      credentials.secrets.set(target.id, { password: 'pw' });

      (await connect(target, [jump, target])).end();

      expect(questions.map((q) => [q.port, q.fingerprint])).toEqual([
        [sshd.port, await keygenFingerprint(sshd.hostKeys.ed25519)],
        [server.port, await keygenFingerprint(server.hostPublicKey)],
      ]);
    });

    it('checks the server key again on re-key without asking again', async () => {
      const server = await startSsh2Server({ acceptNone: true });
      const client = await connect(record(server.port, AuthType.password));

      await server.rekey();

      expect(await run(client, 'echo na')).toBe('echo na\n');
      expect(questions).toHaveLength(1);
    });

    it('waits for the answer, however long the user takes', async () => {
      const server = await startSsh2Server({ acceptNone: true });
      let answer: (trusted: boolean) => void = () => {};
      asker.ask = (question) => {
        questions.push(question);
        return new Promise((resolve) => (answer = resolve));
      };
      const connecting = connect(record(server.port, AuthType.password));
      await expect.poll(() => questions).toHaveLength(1);
      expect(server.seen).toEqual([]);

      answer(true);

      await connecting;
      expect(server.authMethods()).toEqual(['password', 'none']);
    });
  });
});

/** Key texts for the error table, made with ssh-keygen where a real tool makes them. */
async function keyText(name: string): Promise<string> {
  switch (name) {
    case 'pkcs8-enc': {
      const file = path.join(dir, 'pkcs8-enc');
      await rm(file, { force: true });
      await execFileAsync('ssh-keygen', [
        '-q',
        '-t',
        'rsa',
        '-b',
        '2048',
        '-m',
        'PKCS8',
        '-N',
        'geheim',
        '-f',
        file,
      ]);
      return readFile(file, 'utf8');
    }
    case 'dsa': {
      const file = path.join(dir, 'dsa');
      await rm(file, { force: true });
      await execFileAsync('ssh-keygen', ['-q', '-t', 'dsa', '-N', '', '-f', file]);
      return readFile(file, 'utf8');
    }
    case 'public half':
      return keys.ed25519!.publicKey;
    case 'text':
      return 'dit is geen sleutel';
    case 'broken block':
      return '-----BEGIN OPENSSH PRIVATE KEY-----\nAAAA\n-----END OPENSSH PRIVATE KEY-----\n';
    default:
      return keys[name]!.privateKey;
  }
}
