/*
 * Starts TunnelThread units on a shared TunnelThreadPool and judges them in two ways: by which
 * worker each unit holds, and by text echoed through its local port. One sshd, one host key
 * checker and one echo server serve the tests, while each test makes its own pool. Units are made
 * by startOn, which also registers them for afterEach to stop, so a test that fails halfway leaves
 * no tunnel to the next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SshdFixture, sshdConnection, freePort } from '../../../../test/sshd.js';
import { until } from '../../../../test/until.js';
import { TunnelConfig, TunnelType } from '../../../models/tunnel-config.js';
import { HostKeyStore } from '../../ssh/host-key-store.js';
import { SshService } from '../../ssh/ssh-service.js';
import type { TunnelUnitStatus } from '../tunnel-unit.js';
import { TunnelThread } from './tunnel-thread.js';
import { TunnelThreadPool } from './tunnel-thread-pool.js';

// Many tunnels on a few threads, against OpenSSH's sshd: how they are placed, that the threads
// end with their last tunnel, and what a dying thread means for every tunnel it carried.

let sshd: SshdFixture;
let dir: string;
let ssh: SshService;
let echo: net.Server;
let echoPort: number;
const units: TunnelThread[] = [];

beforeAll(async () => {
  sshd = await SshdFixture.start();
  dir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-pool-'));
  // Serves only to check host keys for the units. Its credentials reject, so a login attempted
  // through this service instead of on a tunnel thread would fail, and its question is answered
  // yes because known_hosts starts out empty.
  ssh = new SshService({
    credentials: { getCredentials: () => Promise.reject(new Error('not on this thread')) },
    knownHosts: new HostKeyStore(path.join(dir, 'known_hosts')),
    hostKeyQuestions: { ask: () => Promise.resolve(true) },
  });
  echo = net.createServer({ allowHalfOpen: true }, (socket) => {
    // Without a listener, an error on a socket cut off by a dying thread would be thrown in the
    // test process.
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

afterEach(async () => {
  // splice empties the list as it hands over the units, so none is carried into the next test.
  // Some were already stopped by the test itself, so stop has to accept a second call.
  await Promise.all(units.splice(0).map((unit) => unit.stop()));
  await sshd.waitForSessionCount(0);
});

interface Started {
  unit: TunnelThread;
  port: number;
  statuses: TunnelUnitStatus[];
}

async function startOn(pool: TunnelThreadPool): Promise<Started> {
  const connection = sshdConnection(sshd);
  const port = await freePort();
  const config = new TunnelConfig({
    name: 't',
    connectionId: connection.id,
    type: TunnelType.localForward,
    localPort: port,
    remoteHost: '127.0.0.1',
    remotePort: echoPort,
  });
  const settings = { tunnel: config.toJson(), connections: [connection.toJson()] };
  const unit = new TunnelThread({
    settings,
    readSettings: () => Promise.resolve(settings),
    credentials: {
      getCredentials: () =>
        Promise.resolve({
          password: undefined,
          privateKey: sshd.clientKey.privateKey,
          passphrase: undefined,
        }),
    },
    hostKeyCheck: (host, hostPort, key, mayAsk) => ssh.checkHostKey(host, hostPort, key, mayAsk),
    pool,
    reconnectDelayMs: () => 50,
  });
  const started: Started = { unit, port, statuses: [] };
  unit.onStatus((status) => started.statuses.push(status));
  // Registered before the start, so a unit whose start fails is stopped as well.
  units.push(unit);
  await unit.start();
  return started;
}

async function echoThrough(port: number, text: string): Promise<string> {
  const socket = net.connect({ host: '127.0.0.1', port, allowHalfOpen: true });
  let back = '';
  socket.on('data', (chunk: Buffer) => (back += chunk.toString()));
  const ended = new Promise((resolve, reject) => {
    socket.once('end', resolve);
    socket.once('error', reject);
  });
  // Ending the writing side lets the echo server finish too; its end comes back behind the last
  // byte, so the text is complete when the promise resolves.
  socket.end(text);
  await ended;
  return back;
}

describe('a pool of tunnel threads', () => {
  it('carries many tunnels on at most its size of threads, which end with their last tunnel', async () => {
    const pool = new TunnelThreadPool({ size: 2 });
    const started = await Promise.all(Array.from({ length: 6 }, () => startOn(pool)));
    expect(pool.threadCount).toBe(2);
    expect(new Set(started.map((s) => s.unit._worker)).size).toBe(2);
    for (const [i, { port }] of started.entries()) {
      expect(await echoThrough(port, `tunnel ${i}`)).toBe(`tunnel ${i}`);
    }
    // However the six were divided, the one that remains keeps a single thread in use and the
    // other has lost all its tunnels.
    await Promise.all(started.slice(0, 5).map((s) => s.unit.stop()));
    expect(pool.threadCount).toBe(1);
    const last = started[5]!;
    const worker = last.unit._worker!;
    // Listening starts before the stop, so the exit can't slip by unnoticed.
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    await last.unit.stop();
    await exited;
    expect(pool.threadCount).toBe(0);
    await sshd.waitForSessionCount(0);
  });

  it('places a new tunnel on the thread with the fewest busy tunnels', async () => {
    const pool = new TunnelThreadPool({ size: 2 });
    const busy = await startOn(pool);
    const idle = await startOn(pool);
    expect(busy.unit._worker).not.toBe(idle.unit._worker);
    // Bytes through the first only: the next tunnels all go beside the idle one.
    let carried = 0;
    busy.unit.onCounters((counters) => (carried = counters.received));
    expect(await echoThrough(busy.port, 'druk')).toBe('druk');
    // The pool can only count a tunnel as busy after its thread has reported traffic. The word is
    // four bytes long, so a count of 4 means that report has arrived.
    await until(() => carried === 4, 'the busy tunnel to report');
    // After the first round the idle thread carries two tunnels and the busy one still one.
    // Placing by number of tunnels alone would then pick the busy thread, so the later rounds show
    // that traffic decides.
    for (let i = 0; i < 3; i++) {
      const next = await startOn(pool);
      expect(next.unit._worker).toBe(idle.unit._worker);
    }
  });

  it('takes every tunnel of a thread that dies through the reconnect, onto a new thread', async () => {
    const pool = new TunnelThreadPool({ size: 1 });
    const started = await Promise.all(Array.from({ length: 3 }, () => startOn(pool)));
    const first = started[0]!.unit._worker!;
    // A terminated worker exits with code 1, the code quoted in the error expected below.
    await first.terminate();
    for (const { statuses } of started) {
      await until(() => statuses.at(-1)?.state === 'running', 'each tunnel to run again');
      // The listener was attached before the first start, yet the list holds just these two
      // states: a first start adds no status, and each tunnel reconnects once.
      expect(statuses.map((s) => s.state)).toEqual(['reconnecting', 'running']);
      expect(statuses[0]).toMatchObject({
        error: 'Exception: Tunnelthread onverwacht gestopt (code 1)',
      });
    }
    const second = started[0]!.unit._worker;
    expect(second).not.toBe(first);
    expect(started.map((s) => s.unit._worker)).toEqual([second, second, second]);
    for (const { port } of started) expect(await echoThrough(port, 'weer')).toBe('weer');
  });
});
