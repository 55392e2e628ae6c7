import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe } from 'vitest';
import { SshConnection } from '../src/models/ssh-connection.js';
import { TunnelConfig, TunnelType } from '../src/models/tunnel-config.js';
import { SshdFixture, sshdConnection, freePort } from './sshd.js';
import { until } from './until.js';
import { HostKeyStore } from '../src/services/ssh/host-key-store.js';
import type { CredentialsSource } from '../src/services/ssh/ssh-connector.js';
import { SshService } from '../src/services/ssh/ssh-service.js';
import { TunnelService, type TunnelStatusChange } from '../src/services/tunnels/tunnel-service.js';
import {
  inThisThread,
  inThreads,
  type TunnelUnitFactory,
} from '../src/services/tunnels/tunnel-unit.js';

// The shared fixture of the tunnel service's tests: one OpenSSH server per test file, the main
// thread's SSH service, both ways of running tunnels, and the helpers the feature files share.
// Each file calls `useTunnelFixture()` once; what it sets are live bindings the tests read.

export const execFileAsync = promisify(execFile);
export const MiB = 1024 * 1024;
/** A frozen server is noticed after three unanswered keep-alives: 1.5 s here. */
export const KEEPALIVE_MS = 500;
/** Longer than a change takes to be reported (checked once a second in the thread and here). */
export const REPORT_WAIT_MS = 5000;

export let sshd: SshdFixture;
export let dir: string;
/** The main thread's service: it holds known_hosts and asks (here: trusts, and counts). */
export let ssh: SshService;
export let service: TunnelService;
/** How many connections sshd had accepted when the test began. */
export let connectsBefore: number;
export let questionsAsked: number;
/** What the service reads when a tunnel reconnects. */
export let stored: { tunnels: TunnelConfig[]; connections: SshConnection[] };
export const cleanups: (() => Promise<void> | void)[] = [];

export const credentials: CredentialsSource = {
  getCredentials: () =>
    Promise.resolve({
      password: undefined,
      privateKey: sshd.clientKey.privateKey,
      passphrase: undefined,
    }),
};

/** What a test may change of how tunnels run; both ways of running them take it. */
export interface Tuning {
  /** A fixed pause before every reconnect. */
  readonly reconnectDelayMs?: number;
  readonly holdMs?: number;
  /** How long a SOCKS5 client may take to say where it wants to go. */
  readonly negotiationMs?: number;
  /** Connections one tunnel carries at once. */
  readonly maxConnections?: number;
}

/** A way of running the service's tunnels. */
export interface Mode {
  readonly name: string;
  units(tuning: Tuning): TunnelUnitFactory;
  /** Whether `inspect` is read from the tunnel itself, not from its last report. */
  readonly live: boolean;
}

export const modes: Mode[] = [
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
    units: ({ reconnectDelayMs: delay, holdMs, negotiationMs, maxConnections }) =>
      inThisThread(ssh, {
        ...(delay === undefined ? {} : { reconnectDelayMs: () => delay }),
        ...(holdMs === undefined ? {} : { holdMs }),
        ...(negotiationMs === undefined ? {} : { negotiationMs }),
        ...(maxConnections === undefined ? {} : { maxConnections }),
      }),
  },
];
export let mode: Mode;

export function newService(tuning: Tuning = {}): TunnelService {
  return newServiceWith(mode.units(tuning));
}

export function newServiceWith(units: TunnelUnitFactory): TunnelService {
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
export async function connects(): Promise<number> {
  return (await sshd.connectionsAccepted()) - connectsBefore;
}

/**
 * Waits until the tunnel's own sockets have all closed. A thread's inspection is its last
 * report, which it sends within a second of a change.
 */
export function untilNoSockets(id: string, what = 'our sockets to close'): Promise<true> {
  return until(() => service.inspect(id)?.sockets.length === 0, what);
}

/** Saves the records where a reconnect reads them, then switches the tunnel on. */
export async function startStored(config: TunnelConfig, connection: SshConnection): Promise<void> {
  stored.tunnels.push(config);
  stored.connections.push(connection);
  await service.start(config, [connection]);
}

export function tunnel(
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

export async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as net.AddressInfo).port;
}

/** A TCP server that destroys its open sockets on cleanup. */
export async function tcpServer(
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
export async function echoOn(port: number): Promise<void> {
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
export async function echoes(port: number, text: string): Promise<void> {
  const client = await connect(port);
  let back = '';
  client.on('data', (chunk: Buffer) => (back += chunk.toString()));
  client.write(text);
  await until(() => back === text, `the echo through port ${port}`);
  client.destroy();
}

/** The tunnel's last failure as the service reports it, once it is `text`. */
export function untilFailure(id: string, text: string | undefined): Promise<true> {
  return until(
    () => service.traffic(id)?.lastFailure === text,
    () => `last failure ${JSON.stringify(text)}, not ${service.traffic(id)?.lastFailure}`,
    REPORT_WAIT_MS,
  );
}

/** Echoes what it reads and ends its side when the client ends its input. */
export function echoServer() {
  return tcpServer((socket) => socket.pipe(socket));
}

/** Answers with the SHA-256 of the request body, as JSON, and who connected. */
export async function httpServer(): Promise<number> {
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

export interface HttpAnswer {
  method: string;
  length: number;
  sha256: string;
  remoteAddress: string;
}

export function sha256(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

export async function post(port: number, body: Buffer): Promise<HttpAnswer> {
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

export function connect(port: number, allowHalfOpen = false): Promise<net.Socket> {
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
export function readAll(socket: net.Socket): Promise<Buffer> {
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  return new Promise((resolve) => socket.once('close', () => resolve(Buffer.concat(chunks))));
}

export function closed(socket: net.Socket): Promise<void> {
  return socket.closed
    ? Promise.resolve()
    : new Promise((resolve) => socket.once('close', () => resolve()));
}

/** Waits until `value` stops changing: the flow has come to rest. */
export async function settled(value: () => number): Promise<number> {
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

export async function portIsFree(port: number): Promise<boolean> {
  const server = net.createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

export function statusEvents(): TunnelStatusChange[] {
  const events: TunnelStatusChange[] = [];
  const subscription = service.onTunnelStatus((event) => events.push(event));
  cleanups.push(() => subscription.dispose());
  return events;
}

export async function echoThrough(
  config: TunnelConfig,
  echoPort: number,
  text: string,
): Promise<string> {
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

/** Starts a local forward from a free port to `host:port` over `connection`, as a switch-on does. */
export async function startLocalForward(
  connection: SshConnection,
  host: string | undefined,
  port: number,
): Promise<TunnelConfig> {
  const config = tunnel(connection, TunnelType.localForward, await freePort(), host, port);
  await service.start(config, [connection]);
  return config;
}

/** A tunnel of `type` to a fresh echo server, saved and switched on. */
export async function echoTunnel(type: TunnelType, connection = sshdConnection(sshd)) {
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

export function lastStatus(events: TunnelStatusChange[]) {
  return events.at(-1)?.status;
}

/** Starts the test sshd and the main thread's SSH service for the file, and checks after each test that nothing is left open. */
export function useTunnelFixture(): void {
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
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 10 });
  });
  beforeEach(async () => {
    connectsBefore = await sshd.connectionsAccepted();
  });
  afterEach(async () => {
    await service?.stopAll();
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    // Nothing of a test may outlive it on the server either.
    await sshd.waitForSessionCount(0);
  });
}

/** Runs `body` once for each way of running tunnels, with `mode` set to it. */
export function forEachMode(body: () => void): void {
  describe.each(modes)('tunnels $name', (tunnelMode) => {
    beforeAll(() => void (mode = tunnelMode));
    body();
  });
}
