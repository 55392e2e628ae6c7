/*
 * Runs real tunnels against one shared sshd and one shared echo server, then checks the bytes that
 * come back and the statuses the tunnel fires. The tests go through `startThread`, which builds
 * the records and ties the tunnel's callbacks to the module's state: `ssh`, `questions` and
 * `secretReads`. That state is reset before each test, and the tunnels in `threads` are stopped
 * after it, so the tests must run one after another. A crash is imitated by terminating the worker
 * behind `_worker`; no pool is passed, so each tunnel has a thread to itself and the death touches
 * no other tunnel.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SshConnection } from '../../../models/ssh-connection.js';
import { SshdFixture, sshdConnection, freePort } from '../../../../test/sshd.js';
import { until } from '../../../../test/until.js';
import { AppException, errorText } from '../../../models/errors.js';
import { TunnelConfig, TunnelType } from '../../../models/tunnel-config.js';
import { HostKeyStore } from '../../ssh/host-key-store.js';
import type { TunnelCounters, TunnelSettings, TunnelUnitStatus } from '../tunnel-unit.js';
import { SshService } from '../../ssh/ssh-service.js';
import { TunnelThread } from './tunnel-thread.js';

// Tunnels in worker threads of their own, against OpenSSH's sshd: what they carry, the host-key
// questions that go to the main thread, and what a dying thread means for the tunnel.

let sshd: SshdFixture;
let dir: string;
let ssh: SshService;
let questions: number;
let echo: net.Server;
let echoPort: number;
const threads: TunnelThread[] = [];

beforeAll(async () => {
  sshd = await SshdFixture.start();
  dir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-tunnel-thread-'));
  // Half-open, so a client that has ended its sending side still gets its echo; `pipe` ends this
  // side once everything read has been written back.
  echo = net.createServer({ allowHalfOpen: true }, (socket) => {
    // A socket error without a listener would be thrown in the test process, and tests that kill
    // sessions or threads can break sockets in mid-connection.
    socket.on('error', () => {});
    socket.pipe(socket);
  });
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  echoPort = (echo.address() as net.AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => echo?.close(resolve));
  await sshd?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The main thread's service: it holds known_hosts and asks (here: trusts, and counts). */
function mainThreadSsh(knownHostsFile: string): SshService {
  // This service only checks host keys here. Its credentials source rejects, so a login attempted
  // through it would fail instead of passing unnoticed; the tunnel's secrets come from the source
  // given in `startThread`.
  return new SshService({
    credentials: { getCredentials: () => Promise.reject(new Error('not on this thread')) },
    knownHosts: new HostKeyStore(knownHostsFile),
    hostKeyQuestions: {
      ask: () => {
        questions++;
        return Promise.resolve(true);
      },
    },
  });
}

beforeEach(async () => {
  questions = 0;
  secretReads = [];
  // A known_hosts of its own per test: the first switch-on always meets an unknown key.
  const known = path.join(await mkdtemp(path.join(dir, 'data-')), 'known_hosts');
  ssh = mainThreadSsh(known);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its tunnels, so the next test starts with
  // none. Stopping a tunnel that a test already stopped, or that failed, does no harm.
  for (const thread of threads.splice(0)) await thread.stop();
  // Sessions left over from one test would spoil the next one's count, such as the exact 3
  // expected of the jump chain.
  await sshd.waitForSessionCount(0);
});

interface Started {
  thread: TunnelThread;
  config: TunnelConfig;
  statuses: TunnelUnitStatus[];
  settings: TunnelSettings;
  /** The saved connections of the route, outermost jump server first. */
  records: SshConnection[];
}

/** The ids whose secrets the thread was given, in order. */
let secretReads: string[] = [];

/**
 * Builds the records, starts a tunnel and resolves once it runs; a failed start rejects with the
 * tunnel's own error. A local forward is pointed at the echo server, while the other types take
 * their remote port from `extra`.
 */
async function startThread(
  type: TunnelType,
  extra: {
    remotePort?: number;
    localPort?: number;
    restartDelayMs?: number;
    /** The connection reached through two jump servers (the same sshd each time). */
    chain?: boolean;
  } = {},
): Promise<Started> {
  // The route is linked from the inside out: the connection names `hop` as its jump server, and
  // `hop` names `bastion`. Without `chain` these two records are left out of the settings.
  const bastion = sshdConnection(sshd, { name: 'bastion' });
  const hop = sshdConnection(sshd, { name: 'hop', jumpServerId: bastion.id });
  const connection = sshdConnection(sshd, extra.chain ? { jumpServerId: hop.id } : {});
  const records = extra.chain ? [bastion, hop, connection] : [connection];
  const config = new TunnelConfig({
    name: 't',
    connectionId: connection.id,
    type,
    localPort: extra.localPort ?? (await freePort()),
    remoteHost: type === TunnelType.localForward ? '127.0.0.1' : undefined,
    remotePort: type === TunnelType.localForward ? echoPort : extra.remotePort,
  });
  const settings: TunnelSettings = {
    tunnel: config.toJson(),
    connections: records.map((record) => record.toJson()),
  };
  const thread = new TunnelThread({
    settings,
    // Reads `started.settings` at the moment of the call, so a test can replace the settings and
    // have the next restart see them. `started` is declared further down, which works because the
    // start itself uses `settings` directly.
    readSettings: () => Promise.resolve(started.settings),
    credentials: {
      getCredentials: (id) => {
        // An id outside the route throws here, and that makes the start or restart fail instead of
        // handing out a secret unnoticed.
        expect(records.map((record) => record.id)).toContain(id);
        secretReads.push(id);
        return Promise.resolve({
          password: undefined,
          privateKey: sshd.clientKey.privateKey,
          passphrase: undefined,
        });
      },
    },
    // `ssh` is looked up at each check, not captured at the start, so a test can swap in a service
    // with another known_hosts while the tunnel runs.
    hostKeyCheck: (host, port, key, mayAsk) => ssh.checkHostKey(host, port, key, mayAsk),
    // This is the pause on the main side after a thread died; the delay in `tuning` goes to the
    // thread instead.
    reconnectDelayMs: () => extra.restartDelayMs ?? 50,
    tuning: { reconnectDelayMs: 50, keepaliveInterval: 500 },
  });
  const started: Started = { thread, config, statuses: [], settings, records };
  // The first successful start settles the promise of `start` without firing a status, so the list
  // begins with the first trouble after it.
  thread.onStatus((status) => started.statuses.push(status));
  // Added before the start is awaited, so that a tunnel whose start fails is stopped by
  // `afterEach` as well.
  threads.push(thread);
  await thread.start();
  return started;
}

function connectTo(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, allowHalfOpen: true });
    // This listener stays after the connect. A first error that comes later then calls `reject` on
    // a settled promise, which does nothing, instead of being thrown.
    socket.once('error', reject);
    socket.once('connect', () => resolve(socket));
  });
}

function readAll(socket: net.Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.once('end', () => resolve(text));
    socket.once('error', reject);
  });
}

/** Sends `text` through a local forward to the echo server and reads it back. */
async function echoThrough(port: number, text: string): Promise<string> {
  const socket = await connectTo(port);
  const reply = readAll(socket);
  // Sends the text and ends our side. The reply resolves only when the echo server's end comes
  // back, so this also proves that a half-close passes through the tunnel in both directions.
  socket.end(text);
  return reply;
}

/** Sends `text` through SOCKS5 to the echo server and reads it back. */
async function echoThroughSocks(port: number, text: string): Promise<string> {
  const socket = await connectTo(port);
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise((resolve) => socket.once('end', resolve));
  socket.write(Buffer.from([5, 1, 0]));
  socket.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, echoPort >> 8, echoPort & 0xff]));
  // The greeting is answered with 2 bytes and the request with 10, as the bound address is IPv4.
  // The echo server says nothing before it is spoken to, so what follows byte 12 is the echoed
  // text.
  await until(() => Buffer.concat(chunks).length >= 12, 'the SOCKS5 replies');
  const head = Buffer.concat(chunks);
  expect([...head.subarray(0, 4)]).toEqual([5, 0, 5, 0]);
  socket.end(text);
  await ended;
  return Buffer.concat(chunks).subarray(12).toString();
}

/**
 * Must be called before the worker is ended: an exit that has already happened fires no second
 * event.
 */
function exited(worker: Worker): Promise<number> {
  return new Promise((resolve) => worker.once('exit', resolve));
}

const last = (statuses: TunnelUnitStatus[]) => statuses[statuses.length - 1];

describe('a tunnel in a thread of its own', () => {
  it('carries a local forward and asks about the unknown key once, on the main thread', async () => {
    const { config, thread } = await startThread(TunnelType.localForward);
    expect(questions).toBe(1);
    expect(await echoThrough(config.localPort, 'door de draad')).toBe('door de draad');
    // The thread counts what it carried and says so by message.
    await until(() => thread.inspect().listeningPort === config.localPort, 'a report');
  });

  it('carries a local forward through a chain of two jump servers', async () => {
    const { config, records } = await startThread(TunnelType.localForward, { chain: true });
    // Equality with the whole list proves both the order, outermost jump server first, and that no
    // secret was read twice.
    expect(secretReads).toEqual(records.map((record) => record.id));
    expect(await echoThrough(config.localPort, 'over drie')).toBe('over drie');
    expect(await sshd.sessionCount()).toBe(3);
  });

  it('carries SOCKS5 connections', async () => {
    const { config } = await startThread(TunnelType.socks5);
    expect(await echoThroughSocks(config.localPort, 'via socks')).toBe('via socks');
  });

  it('carries a remote forward from the server to our side', async () => {
    const local = net.createServer((socket) => socket.end('van dichtbij'));
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
    try {
      const remotePort = await freePort();
      await startThread(TunnelType.remoteForward, {
        localPort: (local.address() as net.AddressInfo).port,
        remotePort,
      });
      const socket = await connectTo(remotePort);
      expect(await readAll(socket)).toBe('van dichtbij');
      // Our half too, so that the whole path closes.
      socket.end();
    } finally {
      await new Promise((resolve) => local.close(resolve));
    }
  });

  it('fails its start with the error of the thread, of the same kind', async () => {
    const busy = net.createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    try {
      const port = (busy.address() as net.AddressInfo).port;
      // The rejection becomes a value to inspect. If the start succeeded after all, `error` would
      // be the `Started` object and the class check below would fail.
      const error = await startThread(TunnelType.localForward, { localPort: port }).catch(
        (e: unknown) => e,
      );
      // Our own class with its text, and the system's error with its code as the cause.
      expect(error).toBeInstanceOf(AppException);
      expect(errorText(error)).toBe(`Exception: Poort ${port} is al in gebruik`);
      expect(((error as Error).cause as NodeJS.ErrnoException).code).toBe('EADDRINUSE');
    } finally {
      await new Promise((resolve) => busy.close(resolve));
    }
  });

  it('ends its thread and everything it held when stopped', async () => {
    const { thread, config } = await startThread(TunnelType.localForward);
    // Taken before the stop, because `_worker` is undefined once the run has closed.
    const worker = thread._worker!;
    const exit = exited(worker);
    await thread.stop();
    await exit;
    await sshd.waitForSessionCount(0);
    await expect(connectTo(config.localPort)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('reports a dropped link and its return from the thread', async () => {
    const { thread, config, statuses } = await startThread(TunnelType.localForward);
    const worker = thread._worker;
    await sshd.killSessions();
    // No status has been fired yet at this point, so the wait cannot be satisfied by the first
    // start.
    await until(() => last(statuses)?.state === 'running', 'the tunnel to run again');
    expect(statuses.map((s) => s.state)).toEqual(['reconnecting', 'running']);
    // Mended inside the thread: the same thread, no second question.
    expect(thread._worker).toBe(worker);
    expect(questions).toBe(1);
    expect(await echoThrough(config.localPort, 'weer terug')).toBe('weer terug');
  });
});

describe('a thread that dies', () => {
  it('counts as a dropped link: a new thread takes over, asking nobody', async () => {
    const { thread, config, statuses } = await startThread(TunnelType.localForward);
    const first = thread._worker!;
    // Terminating gives exit code 1 and no error event, so the pool makes up the error text with
    // that code, which the first status carries.
    await first.terminate();
    await until(() => last(statuses)?.state === 'running', 'a new thread');
    expect(statuses).toEqual([
      {
        state: 'reconnecting',
        attempt: 1,
        error: 'Exception: Tunnelthread onverwacht gestopt (code 1)',
        nextAttemptAt: expect.any(Number),
      },
      { state: 'running' },
    ]);
    expect(thread._worker).not.toBe(first);
    expect(thread.state).toBe('running');
    // The restart runs with asking switched off; it succeeds because the answer to the first
    // question put the key in this test's known_hosts.
    expect(questions).toBe(1);
    expect(await echoThrough(config.localPort, 'nieuwe draad')).toBe('nieuwe draad');
  });

  it('starts the new thread at once on retryNow, in place of a long pause', async () => {
    const { thread, config, statuses } = await startThread(TunnelType.localForward, {
      restartDelayMs: 60_000,
    });
    const diedAt = Date.now();
    await thread._worker!.terminate();
    await until(() => last(statuses)?.state === 'reconnecting', 'the death to be noticed');
    const status = last(statuses);
    // In any other state the left side is `false`, which fails the comparison. The margin of 30
    // seconds shows that the pause of 60 is really under way, not already over.
    expect(status?.state === 'reconnecting' && status.nextAttemptAt).toBeGreaterThan(
      diedAt + 30_000,
    );
    expect(thread._worker).toBeUndefined();
    thread.retryNow();
    await until(() => last(statuses)?.state === 'running', 'a new thread');
    expect(statuses.map((s) => s.state)).toEqual(['reconnecting', 'reconnecting', 'running']);
    expect(await echoThrough(config.localPort, 'meteen')).toBe('meteen');
  });

  it("leaves the tunnel's totals: the new thread counts on from them", async () => {
    const { thread, config, statuses } = await startThread(TunnelType.localForward);
    let counters: TunnelCounters | undefined;
    thread.onCounters((reported) => (counters = reported));
    const before = 'voor de val';
    expect(await echoThrough(config.localPort, before)).toBe(before);
    // Only reported bytes survive a death, since the totals carried over are those of the last
    // report. Killing the thread earlier could lose the first 11 bytes. The new run counts from 0
    // to 4, and the tunnel reports 11 + 4 = 15.
    await until(() => counters?.received === before.length, 'the first thread to report');
    await thread._worker!.terminate();
    await until(() => last(statuses)?.state === 'running', 'a new thread');
    const after = 'erna';
    expect(await echoThrough(config.localPort, after)).toBe(after);
    const total = before.length + after.length;
    await until(
      () => counters?.received === total && counters.connections === 0,
      () => `${total} bytes back and the socket closed, reported ${JSON.stringify(counters)}`,
    );
    expect(counters).toEqual({ sent: total, received: total, connections: 0 });
  });

  it('that meets an unknown host key when it starts again turns the tunnel red', async () => {
    const { thread, statuses } = await startThread(TunnelType.localForward);
    // The restart now meets a known_hosts without the key and may not ask, so the check is
    // refused. The tunnel fails at once instead of trying again, and the question count stays at
    // 1.
    ssh = mainThreadSsh(path.join(dir, `empty-${Date.now()}`, 'known_hosts'));
    await thread._worker!.terminate();
    await until(() => last(statuses)?.state === 'failed', 'the tunnel to fail');
    expect(last(statuses)).toEqual({
      state: 'failed',
      error: expect.stringMatching(/^Exception: Onbekende hostsleutel van 127\.0\.0\.1:/) as string,
    });
    expect(questions).toBe(1);
    expect(thread.state).toBe('failed');
  });

  it('after its record was deleted turns the tunnel red, starting nothing', async () => {
    const started = await startThread(TunnelType.localForward);
    // The restart reads these settings first and throws on the missing tunnel before it takes a
    // seat on a thread, hence no worker afterwards.
    started.settings = { ...started.settings, tunnel: null };
    await started.thread._worker!.terminate();
    await until(() => last(started.statuses)?.state === 'failed', 'the tunnel to fail');
    expect(last(started.statuses)).toEqual({ state: 'failed', error: 'Bad state: No element' });
    expect(started.thread._worker).toBeUndefined();
  });

  it('three times within a minute turns the tunnel red with the thread error', async () => {
    const { thread, config, statuses } = await startThread(TunnelType.localForward);
    for (let death = 1; death <= 3; death++) {
      const worker = await until(
        () => thread.state === 'running' && thread._worker,
        `thread ${death} to run`,
      );
      await worker.terminate();
      // The third death is left out of this wait: with three deaths inside the window the restart
      // gives up before reporting `reconnecting`, so the list goes from `running` straight to
      // `failed`.
      if (death < 3) await until(() => last(statuses)?.state === 'running', 'a new thread');
    }
    await until(() => last(statuses)?.state === 'failed', 'the tunnel to fail');
    expect(statuses.map((s) => s.state)).toEqual([
      'reconnecting',
      'running',
      'reconnecting',
      'running',
      'failed',
    ]);
    expect(last(statuses)).toEqual({
      state: 'failed',
      error: 'Exception: Tunnelthread onverwacht gestopt (code 1)',
    });
    await expect(connectTo(config.localPort)).rejects.toThrow(/ECONNREFUSED/);
  });
});
