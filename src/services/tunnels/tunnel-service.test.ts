import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppException, StateError, errorText } from '../../models/errors.js';
import { AuthType, SshConnection } from '../../models/ssh-connection.js';
import { TunnelConfig, TunnelType } from '../../models/tunnel-config.js';
import { Ssh2TestServer } from '../../../test/ssh2-server.js';
import { SshdFixture, sshdConnection, freePort, generateKey } from '../../../test/sshd.js';
import { until } from '../../../test/until.js';
import { HostKeyStore } from '../ssh/host-key-store.js';
import type { CredentialsSource } from '../ssh/ssh-connector.js';
import { SshService } from '../ssh/ssh-service.js';
import { CONNECTION_LOST } from '../ssh/user-errors.js';
import { reconnectDelayMs } from './reconnect.js';
import { FORWARD_REFUSED } from './running-tunnel.js';
import { listenLoopback } from './tunnel-sockets.js';
import { TunnelService, type TunnelStatusChange } from './tunnel-service.js';
import {
  inThisThread,
  inThreads,
  type TunnelInspection,
  type TunnelUnitFactory,
} from './tunnel-unit.js';

const execFileAsync = promisify(execFile);
const MiB = 1024 * 1024;
/** A frozen server is noticed after three unanswered keep-alives: 1.5 s here. */
const KEEPALIVE_MS = 500;
/** Longer than a tunnel ever goes without reporting while it is on (once a second). */
const REPORT_WAIT_MS = 5000;

let sshd: SshdFixture;
let dir: string;
/** The main thread's service: it holds known_hosts and asks (here: trusts, and counts). */
let ssh: SshService;
let service: TunnelService;
/** How many connections sshd had accepted when the test began. */
let connectsBefore: number;
let questionsAsked: number;
/** What the service reads when a tunnel reconnects. */
let stored: { tunnels: TunnelConfig[]; connections: SshConnection[] };
const cleanups: (() => Promise<void> | void)[] = [];

const credentials: CredentialsSource = {
  getCredentials: () =>
    Promise.resolve({
      password: undefined,
      privateKey: sshd.clientKey.privateKey,
      passphrase: undefined,
    }),
};

/** What a test may change of how tunnels run; both ways of running them take it. */
interface Tuning {
  /** A fixed pause before every reconnect. */
  readonly reconnectDelayMs?: number;
  readonly holdMs?: number;
}

/** A way of running the service's tunnels. */
interface Mode {
  readonly name: string;
  units(tuning: Tuning): TunnelUnitFactory;
  /** Whether `inspect` is read from the tunnel itself, not from its last report. */
  readonly live: boolean;
}

const modes: Mode[] = [
  {
    // As the app runs them: each in a worker thread, host keys checked on this thread.
    name: 'in threads',
    live: false,
    units: (tuning) =>
      inThreads({
        credentials,
        hostKeyCheck: (host, port, key, mayAsk) => ssh.checkHostKey(host, port, key, mayAsk),
        tuning: { keepaliveInterval: KEEPALIVE_MS, ...tuning },
      }),
  },
  {
    name: 'in this thread',
    live: true,
    units: ({ reconnectDelayMs: delay, holdMs }) =>
      inThisThread(ssh, {
        ...(delay === undefined ? {} : { reconnectDelayMs: () => delay }),
        ...(holdMs === undefined ? {} : { holdMs }),
      }),
  },
];
let mode: Mode;

beforeAll(async () => {
  sshd = await SshdFixture.start();
  dir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-tunnels-'));
  ssh = new SshService({
    credentials,
    knownHosts: new HostKeyStore(path.join(dir, 'known_hosts')),
    keepaliveInterval: KEEPALIVE_MS,
    hostKeyQuestions: {
      ask: () => {
        questionsAsked++;
        return Promise.resolve(true);
      },
    },
  });
});

afterAll(async () => {
  await sshd?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  connectsBefore = await sshd.connectionsAccepted();
});

function newService(tuning: Tuning = {}): TunnelService {
  return newServiceWith(mode.units(tuning));
}

function newServiceWith(units: TunnelUnitFactory): TunnelService {
  questionsAsked = 0;
  stored = { tunnels: [], connections: [] };
  const records = {
    loadTunnels: () => Promise.resolve([...stored.tunnels]),
    loadConnections: () => Promise.resolve([...stored.connections]),
  };
  service = new TunnelService(units, records);
  return service;
}

/** How many times the test's tunnels have connected to sshd. */
async function connects(): Promise<number> {
  return (await sshd.connectionsAccepted()) - connectsBefore;
}

/**
 * The tunnel's inspection as of now. A thread's is its last report (once a second), so there
 * the next report is waited for.
 */
async function inspectNow(id: string): Promise<TunnelInspection | undefined> {
  if (!mode.live) {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        subscription.dispose();
        reject(new Error(`no report of tunnel ${id}`));
      }, REPORT_WAIT_MS);
      const subscription = service.onTraffic((change) => {
        if (change.id !== id) return;
        clearTimeout(timer);
        subscription.dispose();
        resolve();
      });
    });
  }
  return service.inspect(id);
}

/** Waits until the tunnel's own sockets have all closed. */
function untilNoSockets(id: string, what = 'our sockets to close'): Promise<true> {
  return until(async () => (await inspectNow(id))?.sockets.length === 0, what);
}

/** Saves the records where a reconnect reads them, then switches the tunnel on. */
async function startStored(config: TunnelConfig, connection: SshConnection): Promise<void> {
  stored.tunnels.push(config);
  stored.connections.push(connection);
  await service.start(config, [connection]);
}

afterEach(async () => {
  await service?.stopAll();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // Nothing of a test may outlive it on the server either.
  await sshd.waitForSessionCount(0);
});

function tunnel(
  connection: SshConnection,
  type: TunnelType,
  localPort: number,
  remoteHost?: string,
  remotePort?: number,
): TunnelConfig {
  return new TunnelConfig({
    name: 't',
    connectionId: connection.id,
    type,
    localPort,
    remoteHost,
    remotePort,
  });
}

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as net.AddressInfo).port;
}

/** A TCP server that destroys its open sockets on cleanup. */
async function tcpServer(
  onSocket: (socket: net.Socket) => void,
): Promise<{ port: number; sockets: Set<net.Socket>; accepted: () => number }> {
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    accepted++;
    sockets.add(socket);
    socket.on('error', () => {});
    socket.once('close', () => sockets.delete(socket));
    onSocket(socket);
  });
  const port = await listen(server);
  cleanups.push(() => sockets.forEach((socket) => socket.destroy()));
  return { port, sockets, accepted: () => accepted };
}

/** Echoes on 127.0.0.1:port from now on; closed on cleanup. */
async function echoOn(port: number): Promise<void> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.once('close', () => sockets.delete(socket));
    socket.pipe(socket);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  cleanups.push(() => sockets.forEach((socket) => socket.destroy()));
}

/** Writes `text` and waits until it has come back whole. */
async function echoes(port: number, text: string): Promise<void> {
  const client = await connect(port);
  let back = '';
  client.on('data', (chunk: Buffer) => (back += chunk.toString()));
  client.write(text);
  await until(() => back === text, `the echo through port ${port}`);
  client.destroy();
}

/** The tunnel's last failure as the service reports it, once it is `text`. */
function untilFailure(id: string, text: string | undefined): Promise<true> {
  return until(
    () => service.traffic(id)?.lastFailure === text,
    () => `last failure ${JSON.stringify(text)}, not ${service.traffic(id)?.lastFailure}`,
    REPORT_WAIT_MS,
  );
}

/** Echoes what it reads and ends its side when the client ends its input. */
function echoServer() {
  return tcpServer((socket) => socket.pipe(socket));
}

/** Answers with the SHA-256 of the request body, as JSON, and who connected. */
async function httpServer(): Promise<number> {
  const server = http.createServer((req, res) => {
    const hash = createHash('sha256');
    let length = 0;
    req.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      length += chunk.length;
    });
    req.on('end', () =>
      res.end(
        JSON.stringify({
          method: req.method,
          length,
          sha256: hash.digest('hex'),
          remoteAddress: req.socket.remoteAddress,
        }),
      ),
    );
  });
  const port = await listen(server);
  cleanups.push(() => server.closeAllConnections());
  return port;
}

interface HttpAnswer {
  method: string;
  length: number;
  sha256: string;
  remoteAddress: string;
}

function sha256(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

async function post(port: number, body: Buffer): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/' }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve(JSON.parse(text) as HttpAnswer));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

function connect(port: number, allowHalfOpen = false): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, allowHalfOpen });
    cleanups.push(() => void socket.destroy());
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.off('error', reject);
      socket.on('error', () => {});
      resolve(socket);
    });
  });
}

/** Everything the peer sends until the socket closes. */
function readAll(socket: net.Socket): Promise<Buffer> {
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  return new Promise((resolve) => socket.once('close', () => resolve(Buffer.concat(chunks))));
}

function closed(socket: net.Socket): Promise<void> {
  return socket.closed
    ? Promise.resolve()
    : new Promise((resolve) => socket.once('close', () => resolve()));
}

/** Waits until `value` stops changing: the flow has come to rest. */
async function settled(value: () => number): Promise<number> {
  let last = -1;
  let same = 0;
  const deadline = Date.now() + 20_000;
  while (same < 5) {
    if (Date.now() > deadline) throw new Error('flow did not come to rest');
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = value();
    same = now === last ? same + 1 : 0;
    last = now;
  }
  return last;
}

async function portIsFree(port: number): Promise<boolean> {
  const server = net.createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

function statusEvents(): TunnelStatusChange[] {
  const events: TunnelStatusChange[] = [];
  const subscription = service.onTunnelStatus((event) => events.push(event));
  cleanups.push(() => subscription.dispose());
  return events;
}

describe('the pause before a reconnect', () => {
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [5, 16_000],
    [6, 30_000],
    [7, 30_000],
    [50, 30_000],
  ])('before attempt %i is %i ms, give or take 20 %', (attempt, base) => {
    expect(reconnectDelayMs(attempt, () => 0)).toBe(base * 0.8);
    expect(reconnectDelayMs(attempt, () => 0.5)).toBe(base);
    expect(reconnectDelayMs(attempt, () => 1)).toBe(base * 1.2);
  });
});

/** Sends `text` through the tunnel to the echo server and gives back what returns. */
async function echoThrough(config: TunnelConfig, echoPort: number, text: string): Promise<string> {
  const socks = config.type === TunnelType.socks5;
  const port = config.type === TunnelType.remoteForward ? config.remotePort! : config.localPort;
  const client = await connect(port);
  const prefix = socks
    ? Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, echoPort >> 8, echoPort & 0xff])
    : Buffer.alloc(0);
  const expected = (socks ? 12 : 0) + text.length;
  let received = Buffer.alloc(0);
  const done = new Promise<void>((resolve, reject) => {
    client.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (received.length >= expected) resolve();
    });
    client.once('close', () => reject(new Error(`closed after ${received.length} bytes`)));
  });
  client.write(Buffer.concat([prefix, Buffer.from(text)]));
  await done;
  client.destroy();
  return received.subarray(socks ? 12 : 0).toString();
}

/** A tunnel of `type` to a fresh echo server, saved and switched on. */
async function echoTunnel(type: TunnelType, connection = sshdConnection(sshd)) {
  const echo = await echoServer();
  const remote = type === TunnelType.remoteForward;
  const config = tunnel(
    connection,
    type,
    remote ? echo.port : await freePort(),
    '127.0.0.1',
    remote ? await freePort() : echo.port,
  );
  await startStored(config, connection);
  return { config, echo, connection };
}

function lastStatus(events: TunnelStatusChange[]) {
  return events.at(-1)?.status;
}

describe.each(modes)('tunnels $name', (tunnelMode) => {
  beforeAll(() => void (mode = tunnelMode));

  describe('local forward', () => {
    it('carries HTTP both ways, and a half-closed client still gets the reply', async () => {
      newService();
      const connection = sshdConnection(sshd);
      const httpPort = await httpServer();
      const localPort = await freePort();
      await service.start(
        tunnel(connection, TunnelType.localForward, localPort, '127.0.0.1', httpPort),
        [connection],
      );

      const body = randomBytes(3 * MiB);
      const answer = await post(localPort, body);
      expect(answer).toMatchObject({ method: 'POST', length: body.length, sha256: sha256(body) });

      const file = path.join(dir, 'body.bin');
      await writeFile(file, body);
      const { stdout } = await execFileAsync('curl', [
        '-sS',
        '--data-binary',
        `@${file}`,
        `http://127.0.0.1:${localPort}/`,
      ]);
      expect(JSON.parse(stdout)).toMatchObject({ length: body.length, sha256: sha256(body) });

      // A target that answers only after the client's end of input came through.
      const target = await tcpServer((socket) => {
        const chunks: Buffer[] = [];
        socket.on('data', (chunk: Buffer) => chunks.push(chunk));
        socket.on('end', () => socket.end(`got ${sha256(Buffer.concat(chunks))}`));
      });
      const halfPort = await freePort();
      await service.start(
        tunnel(connection, TunnelType.localForward, halfPort, '127.0.0.1', target.port),
        [connection],
      );
      const client = await connect(halfPort);
      const reply = readAll(client);
      client.end('GET / HTTP/1.0\r\n\r\n');
      expect((await reply).toString()).toBe(`got ${sha256(Buffer.from('GET / HTTP/1.0\r\n\r\n'))}`);
    });

    it('ends the whole connection when the server ends, after every byte has reached the client', async () => {
      newService();
      const connection = sshdConnection(sshd);
      const payload = randomBytes(8 * MiB);
      const target = await tcpServer((socket) => socket.end(payload));
      const localPort = await freePort();
      const config = tunnel(
        connection,
        TunnelType.localForward,
        localPort,
        '127.0.0.1',
        target.port,
      );
      await service.start(config, [connection]);
      // This client never ends its own input: only our side can close the connection.
      const client = await connect(localPort, true);
      const chunks: Buffer[] = [];
      client.on('data', (chunk: Buffer) => chunks.push(chunk));
      await new Promise((resolve) => client.once('end', resolve));
      expect(sha256(Buffer.concat(chunks))).toBe(sha256(payload));
      await untilNoSockets(config.id, 'our socket to close');
    });

    it.each([
      ['the destination refuses', '127.0.0.1'],
      ['no destination host is set', undefined],
    ])('closes each accepted socket when %s, and the tunnel goes on', async (_name, host) => {
      newService();
      const connection = sshdConnection(sshd);
      const refusingPort = await freePort();
      const localPort = await freePort();
      const config = tunnel(connection, TunnelType.localForward, localPort, host, refusingPort);
      await service.start(config, [connection]);
      for (let i = 0; i < 2; i++) {
        const client = await connect(localPort);
        expect((await readAll(client)).length).toBe(0);
        expect(service.isActive(config.id)).toBe(true);
      }
      await untilNoSockets(config.id);
    });

    it('reports a target that refuses until a later connection opens', async () => {
      newService();
      const connection = sshdConnection(sshd);
      const targetPort = await freePort();
      const localPort = await freePort();
      const config = tunnel(
        connection,
        TunnelType.localForward,
        localPort,
        '127.0.0.1',
        targetPort,
      );
      await service.start(config, [connection]);
      expect(service.traffic(config.id)?.lastFailure).toBeUndefined();
      await readAll(await connect(localPort));
      await untilFailure(
        config.id,
        `127.0.0.1:${targetPort} weigert de verbinding (vanaf de server)`,
      );

      await echoOn(targetPort);
      await echoes(localPort, 'hallo');
      await untilFailure(config.id, undefined);
    });

    it('reports a target the server does not allow', async () => {
      const strict = await SshdFixture.start({ extraConfig: ['PermitOpen 127.0.0.1:1'] });
      cleanups.push(() => strict.stop());
      await strict.authorize(sshd.clientKey.publicKey);
      newService();
      const connection = sshdConnection(strict);
      const target = await echoServer();
      const localPort = await freePort();
      const config = tunnel(
        connection,
        TunnelType.localForward,
        localPort,
        '127.0.0.1',
        target.port,
      );
      await service.start(config, [connection]);
      expect((await readAll(await connect(localPort))).length).toBe(0);
      await untilFailure(
        config.id,
        `Server staat doorsturen naar 127.0.0.1:${target.port} niet toe`,
      );
      expect(target.accepted()).toBe(0);
    });
  });

  describe('remote forward', () => {
    it.each([
      ['an absent bind host and a fixed port', undefined, true],
      ['an empty bind host and a port the server picks', '', false],
      ['a loopback bind host', '127.0.0.1', true],
    ])('is bound by sshd with %s and delivered to 127.0.0.1', async (_name, remoteHost, fixed) => {
      newService();
      const connection = sshdConnection(sshd);
      const httpPort = await httpServer();
      const remotePort = fixed ? await freePort() : undefined;
      const config = tunnel(connection, TunnelType.remoteForward, httpPort, remoteHost, remotePort);
      await service.start(config, [connection]);
      const serverPort = await until(
        () => service.inspect(config.id)?.remotePort,
        'the port the server bound',
      );
      if (remotePort !== undefined) expect(serverPort).toBe(remotePort);

      const body = randomBytes(MiB);
      const answer = await post(serverPort, body);
      expect(answer).toMatchObject({ length: body.length, sha256: sha256(body) });
      expect(answer.remoteAddress).toBe('127.0.0.1');
    });

    it('closes each forwarded channel when nothing listens locally, says so until something does, and goes on', async () => {
      newService();
      const connection = sshdConnection(sshd);
      const config = tunnel(
        connection,
        TunnelType.remoteForward,
        await freePort(),
        undefined,
        await freePort(),
      );
      await service.start(config, [connection]);
      for (let i = 0; i < 2; i++) {
        const client = await connect(config.remotePort!);
        expect((await readAll(client)).length).toBe(0);
      }
      expect(service.isActive(config.id)).toBe(true);
      await untilFailure(config.id, `Niets luistert op localhost:${config.localPort}`);

      // Something listens now: the next connection opens, and the report is gone.
      await echoOn(config.localPort);
      await echoes(config.remotePort!, 'hallo');
      await untilFailure(config.id, undefined);
    });

    it.each([
      [undefined, undefined, '', 0],
      ['', 5022, '', 5022],
      ['0.0.0.0', 5022, '0.0.0.0', 5022],
    ])(
      'refused (bind host %j, port %j): asks for %j:%j, fails and closes its connection',
      async (remoteHost, remotePort, bindAddr, bindPort) => {
        newService();
        const server = await Ssh2TestServer.start({
          publicKeys: [sshd.clientKey.publicKey],
          grantTcpipForward: false,
        });
        cleanups.push(() => server.stop());
        const connection = new SshConnection({
          name: 'ssh2',
          host: server.host,
          port: server.port,
          username: 'tester',
          authType: AuthType.privateKey,
        });
        const config = tunnel(connection, TunnelType.remoteForward, 8080, remoteHost, remotePort);
        const error = await service.start(config, [connection]).then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(AppException);
        expect(errorText(error)).toBe(`Exception: ${FORWARD_REFUSED}`);
        expect(service.isActive(config.id)).toBe(false);
        expect(server.seen).toContainEqual({
          kind: 'request',
          name: 'tcpip-forward',
          bindAddr,
          bindPort,
          granted: false,
        });
        await server.waitForConnectionCount(0);
      },
    );
  });

  describe('SOCKS5', () => {
    it.each([
      ['--socks5-hostname', 'localhost'],
      ['--socks5', '127.0.0.1'],
    ])('carries curl %s to %s', async (flag, host) => {
      newService();
      const connection = sshdConnection(sshd);
      const httpPort = await httpServer();
      const localPort = await freePort();
      await service.start(tunnel(connection, TunnelType.socks5, localPort), [connection]);
      const body = randomBytes(2 * MiB);
      const file = path.join(dir, 'socks-body.bin');
      await writeFile(file, body);
      const { stdout } = await execFileAsync('curl', [
        '-sS',
        flag,
        `127.0.0.1:${localPort}`,
        '--data-binary',
        `@${file}`,
        `http://${host}:${httpPort}/`,
      ]);
      expect(JSON.parse(stdout)).toMatchObject({ length: body.length, sha256: sha256(body) });
    });

    const OK = [0x05, 0x00, 0x00, 0x01, 0, 0, 0, 0, 0, 0];
    const b = (...bytes: number[]) => Buffer.from(bytes);
    const text = (s: string) => Buffer.from(s);
    const request = (port: Buffer, ver = 5, rsv = 0) =>
      Buffer.concat([b(ver, 1, rsv, 1, 127, 0, 0, 1), port]);
    const named = (name: Buffer, port: Buffer) =>
      Buffer.concat([b(5, 1, 0, 3, name.length), name, port]);
    const bytewise = (...parts: Buffer[]) => [...Buffer.concat(parts)].map((x) => b(x));

    // Each case: the chunks the client sends for the echo server's port bytes (then it ends its
    // input), what it must get back before its socket closes, and whether the target is reached.
    const cases: [string, (port: Buffer) => Buffer[], number[], boolean][] = [
      [
        'greeting 05 01 00',
        (p) => [b(5, 1, 0), request(p), text('hello')],
        [5, 0, ...OK, ...text('hello')],
        true,
      ],
      [
        'greeting 05 01 02 (user/password only)',
        (p) => [b(5, 1, 2), request(p), text('hi')],
        [5, 0, ...OK, ...text('hi')],
        true,
      ],
      [
        'greeting 05 00 (no methods)',
        (p) => [b(5, 0), request(p), text('hi')],
        [5, 0, ...OK, ...text('hi')],
        true,
      ],
      [
        'any VER and RSV in the request',
        (p) => [b(5, 1, 0), request(p, 0, 0xff), text('x')],
        [5, 0, ...OK, ...text('x')],
        true,
      ],
      [
        'a domain name',
        (p) => [b(5, 1, 0), named(text('localhost'), p), text('dns')],
        [5, 0, ...OK, ...text('dns')],
        true,
      ],
      [
        'greeting, request and payload in one chunk',
        (p) => [Buffer.concat([b(5, 1, 0), request(p), text('early')]), text(' late')],
        [5, 0, ...OK, ...text('early late')],
        true,
      ],
      [
        'one byte per chunk',
        (p) => bytewise(b(5, 1, 0), request(p), text('ab')),
        [5, 0, ...OK, ...text('ab')],
        true,
      ],
      ['a SOCKS4 greeting', () => [b(4, 1, 0, 80, 127, 0, 0, 1, 0)], [], false],
      [
        'CMD 2 (BIND)',
        (p) => [b(5, 1, 0), Buffer.concat([b(5, 2, 0, 1, 127, 0, 0, 1), p])],
        [5, 0],
        false,
      ],
      [
        'CMD 3 (UDP ASSOCIATE)',
        (p) => [b(5, 1, 0), Buffer.concat([b(5, 3, 0, 1, 127, 0, 0, 1), p])],
        [5, 0],
        false,
      ],
      ['ATYP 4 (IPv6)', () => [b(5, 1, 0), b(5, 1, 0, 4)], [5, 0], false],
      ['a malformed UTF-8 name', (p) => [b(5, 1, 0), named(b(0xc3, 0x28), p)], [5, 0], false],
      ['a disconnect mid-request', () => [b(5, 1, 0), b(5, 1, 0, 1, 127, 0)], [5, 0], false],
      ['a disconnect mid-greeting', () => [b(5, 2, 0)], [], false],
    ];

    it.each(cases)('handles %s', async (_name, chunks, expected, reaches) => {
      newService();
      const connection = sshdConnection(sshd);
      const echo = await echoServer();
      const localPort = await freePort();
      const config = tunnel(connection, TunnelType.socks5, localPort);
      await service.start(config, [connection]);
      const client = await connect(localPort);
      client.setNoDelay(true);
      const reply = readAll(client);
      for (const chunk of chunks(b(echo.port >> 8, echo.port & 0xff))) {
        client.write(chunk);
        // Lets each write arrive as a chunk of its own.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      client.end();
      expect([...(await reply)]).toEqual(expected);
      expect(echo.accepted()).toBe(reaches ? 1 : 0);
      expect(service.isActive(config.id)).toBe(true);
      await untilNoSockets(config.id);
    });

    it('closes the socket without a reply when the server refuses the channel', async () => {
      newService();
      const connection = sshdConnection(sshd);
      const localPort = await freePort();
      const config = tunnel(connection, TunnelType.socks5, localPort);
      await service.start(config, [connection]);
      const refused = await freePort();
      const client = await connect(localPort);
      const reply = readAll(client);
      client.write(Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, refused >> 8, refused & 0xff]));
      expect([...(await reply)]).toEqual([5, 0]);
      expect(service.isActive(config.id)).toBe(true);
    });
  });

  describe('start and stop', () => {
    it('fails with "Bad state: No element" before any traffic when the connection is gone', async () => {
      newService();
      const config = tunnel(sshdConnection(sshd), TunnelType.socks5, await freePort());
      const error = await service.start(config, [sshdConnection(sshd)]).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StateError);
      expect(errorText(error)).toBe('Bad state: No element');
      expect(await connects()).toBe(0);
      expect(service.isActive(config.id)).toBe(false);
    });

    it('fails on a local port in use and closes the SSH connection first', async () => {
      newService();
      const connection = sshdConnection(sshd);
      const busy = net.createServer();
      const port = await listen(busy);
      const config = tunnel(connection, TunnelType.socks5, port);
      const error = await service.start(config, [connection]).catch((e: unknown) => e);
      expect(errorText(error)).toBe(`Exception: Poort ${port} is al in gebruik`);
      expect((error as Error).cause).toMatchObject({ code: 'EADDRINUSE' });
      expect(service.isActive(config.id)).toBe(false);
      expect(await connects()).toBe(1);
      await sshd.waitForSessionCount(0);
    });

    it.each([
      [TunnelType.localForward, TunnelType.socks5],
      [TunnelType.socks5, TunnelType.localForward],
    ])(
      'names our own %s tunnel that holds the port a %s tunnel fails on',
      async (holderType, secondType) => {
        newService();
        const connection = sshdConnection(sshd);
        const port = await freePort();
        const holder = new TunnelConfig({
          ...tunnel(connection, holderType, port, '127.0.0.1', 9),
          name: 'Web kantoor',
        });
        const second = tunnel(connection, secondType, port, '127.0.0.1', 9);
        await service.start(holder, [connection]);
        const error = await service.start(second, [connection]).catch((e: unknown) => e);
        expect(errorText(error)).toBe(
          `Exception: Poort ${port} is al in gebruik door tunnel "Web kantoor"`,
        );
        expect((error as Error).cause).toMatchObject({ code: 'EADDRINUSE' });
        expect(service.isActive(second.id)).toBe(false);
        expect(service.isActive(holder.id)).toBe(true);
        await sshd.waitForSessionCount(1);
      },
    );

    it('returns at once from a second start of a running tunnel', async () => {
      newService();
      const connection = sshdConnection(sshd);
      const config = tunnel(connection, TunnelType.socks5, await freePort());
      await service.start(config, [connection]);
      await service.start(config, [connection]);
      expect(await connects()).toBe(1);
      await sshd.waitForSessionCount(1);
    });

    it('stop destroys every socket, frees the port and leaves no sshd session', async () => {
      newService();
      const connection = sshdConnection(sshd);
      const holder = await tcpServer((socket) => socket.on('end', () => socket.end()));
      const forwardPort = await freePort();
      const socksPort = await freePort();
      const forward = tunnel(
        connection,
        TunnelType.localForward,
        forwardPort,
        '127.0.0.1',
        holder.port,
      );
      const socks = tunnel(connection, TunnelType.socks5, socksPort);
      await service.start(forward, [connection]);
      await service.start(socks, [connection]);
      const clients = await Promise.all([1, 2, 3].map(() => connect(forwardPort)));
      await until(() => holder.sockets.size === 3, 'connections to reach the target');
      // One SOCKS client left in the middle of its exchange.
      const socksClient = await connect(socksPort);
      const socksReply = readAll(socksClient);
      socksClient.write(Buffer.from([5, 1, 0, 5]));
      await until(() => service.inspect(socks.id)?.sockets.length === 1, 'SOCKS client');
      await sshd.waitForSessionCount(2);

      const stopping = service.stop(forward.id);
      expect(service.isActive(forward.id)).toBe(false);
      await stopping;
      await Promise.all(clients.map(closed));
      expect(await portIsFree(forwardPort)).toBe(true);
      await until(() => holder.sockets.size === 0, 'the target sockets to close');
      await sshd.waitForSessionCount(1);

      await service.stopAll();
      expect([...(await socksReply)]).toEqual([5, 0]);
      expect(service.isActive(socks.id)).toBe(false);
      expect(service.inspect(socks.id)).toBeUndefined();
      await sshd.waitForSessionCount(0);
    });

    it('runs two tunnels of one saved connection over two SSH connections', async () => {
      newService();
      const connection = sshdConnection(sshd);
      const echo = await echoServer();
      const a = tunnel(
        connection,
        TunnelType.localForward,
        await freePort(),
        '127.0.0.1',
        echo.port,
      );
      const b = tunnel(
        connection,
        TunnelType.localForward,
        await freePort(),
        '127.0.0.1',
        echo.port,
      );
      await service.start(a, [connection]);
      await service.start(b, [connection]);
      await sshd.waitForSessionCount(2);
      await service.stop(a.id);
      await sshd.waitForSessionCount(1);
      const client = await connect(b.localPort);
      const reply = readAll(client);
      client.end('still here');
      expect((await reply).toString()).toBe('still here');
    });
  });

  describe('reconnecting', () => {
    it.each([TunnelType.localForward, TunnelType.socks5, TunnelType.remoteForward])(
      '%s: after kill -9 of its sshd session it stays on and carries traffic again',
      async (type) => {
        newService();
        const events = statusEvents();
        const { config, echo } = await echoTunnel(type);
        expect(await echoThrough(config, echo.port, 'voor')).toBe('voor');

        await sshd.killSessions();
        await until(() => events.length > 0, 'the tunnel to reconnect');
        expect(events[0]).toEqual({
          id: config.id,
          status: {
            state: 'reconnecting',
            attempt: 1,
            error: errorText(new AppException(CONNECTION_LOST)),
            nextAttemptAt: expect.any(Number),
          },
        });
        expect(service.isActive(config.id)).toBe(true);
        // The port stays ours while the connection is down.
        if (type !== TunnelType.remoteForward)
          expect(await portIsFree(config.localPort)).toBe(false);

        await until(() => lastStatus(events)?.state === 'running', 'the tunnel to run again');
        expect(await echoThrough(config, echo.port, 'na')).toBe('na');
        // A remote forward may be refused once while the killed session's port is still taken.
        expect(await connects()).toBeGreaterThanOrEqual(2);
        await sshd.waitForSessionCount(1);
      },
    );

    it('notices a frozen sshd session by its keep-alives and carries traffic again', async () => {
      newService();
      const events = statusEvents();
      const { config, echo } = await echoTunnel(TunnelType.localForward);
      expect(await echoThrough(config, echo.port, 'voor')).toBe('voor');
      const [frozen] = await sshd.sessionPids();
      // As a dropped network: the server neither answers nor closes.
      process.kill(frozen!, 'SIGSTOP');
      cleanups.push(() => void process.kill(frozen!, 'SIGKILL'));

      await until(() => lastStatus(events)?.state === 'reconnecting', 'the drop to be noticed');
      await until(() => lastStatus(events)?.state === 'running', 'the tunnel to run again');
      expect(await echoThrough(config, echo.port, 'na')).toBe('na');
    });

    it('holds a socket accepted while reconnecting until the link is back', async () => {
      newService({ reconnectDelayMs: 50 });
      const events = statusEvents();
      const { config, echo, connection } = await echoTunnel(TunnelType.localForward);
      // While the record points nowhere the link cannot come back: the client surely waits.
      stored.connections = [new SshConnection({ ...connection, port: await freePort() })];
      await sshd.killSessions();
      await until(() => lastStatus(events)?.state === 'reconnecting', 'the tunnel to reconnect');
      const reply = echoThrough(config, echo.port, 'even geduld');
      await until(() => service.inspect(config.id)?.sockets.length === 1, 'the client to wait');
      stored.connections = [connection];
      expect(await reply).toBe('even geduld');
      expect(lastStatus(events)?.state).toBe('running');
    });

    it('closes a socket that waited longer than the hold time, and goes on reconnecting', async () => {
      newService({ reconnectDelayMs: 60_000, holdMs: 200 });
      const events = statusEvents();
      const { config } = await echoTunnel(TunnelType.localForward);
      await sshd.killSessions();
      await until(() => lastStatus(events)?.state === 'reconnecting', 'the tunnel to reconnect');
      const client = await connect(config.localPort);
      expect((await readAll(client)).length).toBe(0);
      expect(service.isActive(config.id)).toBe(true);
      await untilNoSockets(config.id, 'our socket to close');
    });

    it('counts attempts while the server cannot be reached, then takes the edited record', async () => {
      newService({ reconnectDelayMs: 50 });
      const events = statusEvents();
      const { config, echo, connection } = await echoTunnel(TunnelType.localForward);
      const nowhere = new SshConnection({ ...connection, port: await freePort() });
      stored.connections = [nowhere];
      await sshd.killSessions();
      await until(() => {
        const status = lastStatus(events);
        return status?.state === 'reconnecting' && status.attempt >= 3;
      }, 'three attempts');
      const status = lastStatus(events);
      expect(status?.state === 'reconnecting' && status.error).toMatch(/ECONNREFUSED|weigert/);
      expect(await portIsFree(config.localPort)).toBe(false);

      stored.connections = [connection];
      await until(() => lastStatus(events)?.state === 'running', 'the tunnel to run again');
      expect(await echoThrough(config, echo.port, 'terug')).toBe('terug');
    });

    const otherKey = () => generateKey(dir, `other-${randomBytes(4).toString('hex')}`, 'ed25519');

    // Each case breaks something before the connection drops; the first reconnect meets it.
    const cases: [string, () => Promise<void>, RegExp, number][] = [
      [
        'a refused login',
        async () => {
          await sshd.authorize((await otherKey()).publicKey);
          cleanups.push(() => sshd.authorize(sshd.clientKey.publicKey));
        },
        /authentication methods failed|Inloggen geweigerd/,
        2,
      ],
      [
        'an unknown host key (nobody is asked)',
        () => rm(path.join(dir, 'known_hosts'), { force: true }),
        /Onbekende hostsleutel/,
        2,
      ],
      [
        'a changed host key',
        async () => {
          const name = HostKeyStore.hostName(sshd.host, sshd.port);
          const [type, blob] = (await otherKey()).publicKey.split(' ');
          await writeFile(path.join(dir, 'known_hosts'), `${name} ${type} ${blob}\n`);
          // The next test's first connect asks again and trusts the real key.
          cleanups.push(() => rm(path.join(dir, 'known_hosts'), { force: true }));
        },
        /gewijzigd/,
        2,
      ],
      [
        'a deleted tunnel record',
        () => Promise.resolve(void (stored.tunnels = [])),
        /^Bad state: No element$/,
        1,
      ],
      [
        'a deleted connection record',
        () => Promise.resolve(void (stored.connections = [])),
        /^Bad state: No element$/,
        1,
      ],
      [
        'a local port taken by another program',
        async () => {
          const busy = await listen(net.createServer());
          stored.tunnels = stored.tunnels.map((t) => new TunnelConfig({ ...t, localPort: busy }));
        },
        /EADDRINUSE|al in gebruik/,
        2,
      ],
    ];

    it.each(cases)(
      'stops retrying on %s and fails',
      async (_name, breakIt, error, connectsWanted) => {
        newService({ reconnectDelayMs: 50 });
        const events = statusEvents();
        const { config } = await echoTunnel(TunnelType.localForward);
        const asked = questionsAsked;
        await breakIt();
        await sshd.killSessions();
        await until(() => lastStatus(events)?.state === 'failed', 'the tunnel to fail');
        const status = lastStatus(events);
        expect(status?.state === 'failed' && status.error).toMatch(error);
        expect(events.map((e) => e.status.state)).toEqual(['reconnecting', 'failed']);
        expect(await connects()).toBe(connectsWanted);
        expect(questionsAsked).toBe(asked);
        expect(service.isActive(config.id)).toBe(false);
        expect(await portIsFree(config.localPort)).toBe(true);
      },
    );

    it('stops at once when switched off during the pause, leaving nothing open', async () => {
      newService({ reconnectDelayMs: 60_000 });
      const events = statusEvents();
      const { config } = await echoTunnel(TunnelType.socks5);
      await sshd.killSessions();
      await until(() => lastStatus(events)?.state === 'reconnecting', 'the tunnel to reconnect');
      await service.stop(config.id);
      expect(service.isActive(config.id)).toBe(false);
      expect(await portIsFree(config.localPort)).toBe(true);
      await sshd.waitForSessionCount(0);
      expect(await connects()).toBe(1);
      expect(events).toHaveLength(1);
    });

    it('tries again at once on retryNow, in place of a long pause, and counts on', async () => {
      newService({ reconnectDelayMs: 60_000 });
      const events = statusEvents();
      const { config, echo, connection } = await echoTunnel(TunnelType.localForward);
      stored.connections = [new SshConnection({ ...connection, port: await freePort() })];
      const killedAt = Date.now();
      await sshd.killSessions();
      await until(() => lastStatus(events)?.state === 'reconnecting', 'the tunnel to reconnect');
      const first = lastStatus(events);
      expect(first?.state === 'reconnecting' && first.nextAttemptAt).toBeGreaterThan(
        killedAt + 30_000,
      );

      // The server still cannot be reached: the early attempt fails and the next pause starts.
      service.retryNow(config.id);
      await until(() => {
        const status = lastStatus(events);
        return status?.state === 'reconnecting' && status.attempt === 2;
      }, 'the early attempt to fail');
      const second = lastStatus(events);
      expect(second?.state === 'reconnecting' && second.error).toMatch(/ECONNREFUSED|weigert/);
      expect(second?.state === 'reconnecting' && second.nextAttemptAt).toBeGreaterThan(
        Date.now() + 30_000,
      );

      stored.connections = [connection];
      service.retryNow(config.id);
      await until(() => lastStatus(events)?.state === 'running', 'the tunnel to run again');
      expect(await echoThrough(config, echo.port, 'meteen')).toBe('meteen');
      // Nothing to cut short any more.
      service.retryNow(config.id);
      expect(service.isActive(config.id)).toBe(true);
      expect(lastStatus(events)?.state).toBe('running');
    });
  });

  describe('a tunnel that ends by itself', () => {
    it('is not reported when the user stops it', async () => {
      newService();
      const events = statusEvents();
      const connection = sshdConnection(sshd);
      const config = tunnel(connection, TunnelType.localForward, await freePort(), '127.0.0.1', 1);
      await service.start(config, [connection]);
      await service.stop(config.id);
      await sshd.waitForSessionCount(0);
      // A report would come with the connection's close, which stop() has waited for.
      await new Promise((resolve) => setImmediate(resolve));
      expect(events).toEqual([]);
    });
  });

  describe('counters', () => {
    it('count the bytes both ways and the open connections, once a second', async () => {
      newService();
      const { config, echo } = await echoTunnel(TunnelType.localForward);
      const client = await connect(config.localPort);
      const body = randomBytes(300_000);
      let back = 0;
      client.on('data', (chunk: Buffer) => (back += chunk.length));
      client.write(body);
      await until(() => back === body.length, 'the echo');
      const traffic = await until(() => {
        const now = service.traffic(config.id);
        return now && now.received === body.length && now;
      }, 'the counters');
      expect(traffic).toMatchObject({ sent: body.length, connections: 1 });
      expect(traffic.rates.reduce((a, b) => a + b, 0)).toBe(2 * body.length);
      client.destroy();
      await until(
        () => service.traffic(config.id)?.connections === 0,
        'the connection to count off',
      );
      expect(echo.accepted()).toBe(1);
    });
  });

  describe('back-pressure', () => {
    const TOTAL = 256 * MiB;
    const block = randomBytes(MiB);

    /** Writes TOTAL bytes, honouring write() === false; counts what was handed over. */
    function flood(socket: net.Socket): { written: () => number; done: Promise<void> } {
      let written = 0;
      const done = (async () => {
        while (written < TOTAL && !socket.destroyed) {
          written += block.length;
          if (!socket.write(block)) {
            await new Promise<void>((resolve) => {
              const done = () => {
                socket.off('drain', done);
                socket.off('close', done);
                resolve();
              };
              socket.on('drain', done);
              socket.on('close', done);
            });
          }
        }
        socket.end();
      })();
      return { written: () => written, done };
    }

    it('holds back the server when the client does not read', async () => {
      newService();
      const connection = sshdConnection(sshd);
      let sender: ReturnType<typeof flood> | undefined;
      const target = await tcpServer((socket) => (sender = flood(socket)));
      const localPort = await freePort();
      const config = tunnel(
        connection,
        TunnelType.localForward,
        localPort,
        '127.0.0.1',
        target.port,
      );
      await service.start(config, [connection]);
      const client = await connect(localPort);
      client.pause();
      await until(() => sender !== undefined, 'the target connection');

      const atRest = await settled(() => sender!.written());
      // The kernel's socket buffers along the way hold some; far from all of it is taken.
      expect(atRest).toBeLessThan(TOTAL / 2);
      expect((await inspectNow(config.id))!.sockets[0]!.writableLength).toBeLessThanOrEqual(MiB);

      let received = 0;
      client.on('data', (chunk: Buffer) => (received += chunk.length));
      const end = closed(client);
      client.resume();
      await end;
      expect(received).toBe(TOTAL);
    });

    it('pauses the client when the server does not read', async () => {
      newService();
      const connection = sshdConnection(sshd);
      let received = 0;
      let serverSide: net.Socket | undefined;
      const target = await tcpServer((socket) => {
        serverSide = socket;
        socket.pause();
        socket.on('data', (chunk: Buffer) => (received += chunk.length));
        socket.on('end', () => socket.end());
      });
      const localPort = await freePort();
      const config = tunnel(
        connection,
        TunnelType.localForward,
        localPort,
        '127.0.0.1',
        target.port,
      );
      await service.start(config, [connection]);
      const client = await connect(localPort);
      const sender = flood(client);
      await until(() => serverSide !== undefined, 'the target connection');

      const atRest = await settled(() => sender.written());
      expect(atRest).toBeLessThan(TOTAL / 2);
      expect((await inspectNow(config.id))!.sockets[0]!.paused).toBe(true);

      serverSide!.resume();
      await sender.done;
      await until(() => received === TOTAL, 'all bytes at the target', 30_000);
    });
  });
});

// Made to fail from within this thread: its listener is handed in, and emits the error.
describe('a tunnel in this thread that ends by itself', () => {
  it('fails with the error of its listener', async () => {
    const servers: net.Server[] = [];
    newServiceWith(
      inThisThread(ssh, {
        listen: async (port) => {
          const server = await listenLoopback(port);
          servers.push(server);
          return server;
        },
      }),
    );
    const events = statusEvents();
    const connection = sshdConnection(sshd);
    const config = tunnel(connection, TunnelType.socks5, await freePort());
    await service.start(config, [connection]);
    const failure = Object.assign(new Error('accept EMFILE'), { code: 'EMFILE' });
    servers[0]!.emit('error', failure);
    expect(service.isActive(config.id)).toBe(false);
    await until(() => events.length === 1, 'the report');
    expect(events[0]).toEqual({
      id: config.id,
      status: { state: 'failed', error: 'accept EMFILE' },
    });
    await sshd.waitForSessionCount(0);
  });
});
