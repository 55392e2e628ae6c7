/*
 * Runs the built app as a process of its own, lowers its descriptor limit and sends more
 * connections through a remote forward than that limit allows. The process has to live through
 * three network polls while full, and answer its page and its API again once the connections are
 * gone. It leans on `/proc` and the `prlimit` command, so it needs Linux. Each resource adds its
 * own undoing to `cleanups` as soon as it exists, so a failure halfway still leaves nothing
 * behind.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BuiltProcess, answersOn } from '../../../test/built-app.js';
import { Ssh2TestServer } from '../../../test/ssh2-server.js';
import { freePort } from '../../../test/sshd.js';
import { until } from '../../../test/until.js';
import { HostKeyStore } from '../ssh/host-key-store.js';
import { NETWORK_POLL_MS } from './network-watch.js';

// A server that opens more forwarded connections than the process has descriptors, met by
// the process as it ships, under a descriptor limit of its own.

const run = promisify(execFile);
const FD_LIMIT = 256;
/**
 * More than FD_LIMIT, so the limit is reached before the last connection is through: 400 against
 * 256, of which the process already uses some for itself.
 */
const FORWARDED = 400;

let built: BuiltProcess;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  built = await BuiltProcess.build();
}, 120_000);

afterAll(async () => {
  // Last made, first undone, one at a time: the page closes before its server stops, and the
  // server stops before its data directory is removed. `splice(0)` empties the list while handing
  // it over.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // `built` is unset when the build itself failed.
  await built?.remove();
});

function connectTo(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => resolve(socket));
    // After a connect this can still fire, but rejecting a promise that has already resolved does
    // nothing.
    socket.once('error', reject);
  });
}

it('lives through a server that opens more forwarded connections than it has descriptors, and answers once they close', async () => {
  const ssh = await Ssh2TestServer.start({ password: 'geheim' });
  cleanups.push(() => ssh.stop());
  // The tunnel's local end: holds every connection it gets.
  const held = new Set<net.Socket>();
  const target = net.createServer((socket) => {
    held.add(socket);
    // An 'error' without a listener would throw in the test's own process.
    socket.on('error', () => undefined);
    socket.once('close', () => held.delete(socket));
  });
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    // The callback of `close` waits until every connection has ended, so the held ones are
    // destroyed first.
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => target.close(resolve));
  });

  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-descriptors-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const [type, blob] = ssh.hostPublicKey.split(' ');
  const name = HostKeyStore.hostName(ssh.host, ssh.port);
  // Written before the process starts, so the server's key is already known at the tunnel's first
  // connect.
  await writeFile(path.join(dataDir, 'known_hosts'), `${name} ${type} ${blob}\n`, { mode: 0o600 });
  const server = await built.startServer({
    dataDir,
    env: { PATH: process.env.PATH, HOME: os.tmpdir() },
  });
  cleanups.push(() => server.stop());
  // Set from outside on the running process, so that only the app is limited: this test process
  // needs descriptors for its own ends of the connections.
  await run('prlimit', [`--pid=${server.pid}`, `--nofile=${FD_LIMIT}:${FD_LIMIT}`]);
  const descriptors = async () => (await readdir(`/proc/${server.pid}/fd`)).length;
  // Node fills in one of the two when a child ends: `exitCode` after an exit, `signalCode` after a
  // kill. Both null means it still runs.
  const alive = () => server.run.child.exitCode === null && server.run.child.signalCode === null;

  const page = await server.page();
  cleanups.push(() => page.close());
  const connection = {
    id: 'srv',
    name: 'srv',
    host: ssh.host,
    port: ssh.port,
    username: 'anna',
    authType: 'password',
    jumpServerId: null,
  } as const;
  const saved = await page.request({ name: 'connections.save', connection, password: 'geheim' });
  expect(saved).toMatchObject({ ok: true });
  const tunnel = {
    id: 'rt',
    name: 'rt',
    connectionId: 'srv',
    type: 'remoteForward',
    localPort: (target.address() as AddressInfo).port,
    remoteHost: null,
    remotePort: await freePort(),
  } as const;
  expect(await page.request({ name: 'tunnels.save', tunnel })).toMatchObject({ ok: true });
  expect(await page.request({ name: 'tunnels.toggle', id: 'rt' })).toMatchObject({ ok: true });
  await page.settled((s) => s.tunnelStates.rt?.active === true, 'the tunnel to run');

  // Each connection to the server's port comes back as a forwarded channel, which the process
  // connects to the target: past the limit, every descriptor is in use.
  const attackers: net.Socket[] = [];
  cleanups.push(() => {
    for (const socket of attackers) socket.destroy();
    return Promise.resolve();
  });
  for (let i = 0; i < FORWARDED; i++) {
    const socket = await connectTo(tunnel.remotePort);
    // The listener from `connectTo` hears one error only; this one stays for the socket's whole
    // life.
    socket.on('error', () => undefined);
    attackers.push(socket);
  }
  // Full counts from 252 open descriptors (256 - 4). A process that has died also ends the wait,
  // so the check on `alive` below fails at once instead of this wait running out.
  await until(
    async () => !alive() || (await descriptors()) >= FD_LIMIT - 4,
    'the descriptors to be used up',
    30_000,
  );
  // The network watch reads the interfaces every poll; with no descriptor free that threw,
  // and the process ended. Held full for three polls.
  const full = Date.now();
  // Just over 6 s (3 × 2000 ms), so the poll's timer comes round several times with the
  // descriptors used up.
  await until(() => !alive() || Date.now() - full > 3 * NETWORK_POLL_MS, 'three polls', 30_000);
  expect(alive()).toBe(true);

  for (const socket of attackers) socket.destroy();
  // Fewer than 128 open descriptors shows that the forwarded connections were let go, not just a
  // few of them.
  await until(
    async () => (await descriptors()) < FD_LIMIT / 2,
    'the descriptors to come free',
    30_000,
  );
  expect(alive()).toBe(true);
  await answersOn(page);
  expect(await server.answersApi()).toEqual(['srv']);
}, 120_000);
