import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NetNamespace } from '../../../test/netns.js';
import { SshdFixture, freePort, sshdConnection } from '../../../test/sshd.js';
import { until } from '../../../test/until.js';
import { createServices, type Services } from '../../app.js';
import { TunnelConfig, TunnelType } from '../../models/tunnel-config.js';
import { HostKeyStore } from '../ssh/host-key-store.js';
import { EncryptedFileSecretStore } from '../storage/secret-store.js';
import { NO_ANSWER_AFTER_CHANGE } from './running-tunnel.js';
import type { TunnelStatusChange } from './tunnel-service.js';

// A tunnel over a veth pair to a network namespace of this test's own, run by the services as
// the app makes them (threads, and the watch on this machine's addresses). Our end's address
// is taken away and put back, as a laptop that leaves one network and joins another.
// Needs root; run beside other namespace tests under `flock /tmp/netns.lock`.

/** Far beyond the test: a reconnect seen here was started by the watch, not by the pause. */
const PAUSE_MS = 600_000;

let ns: NetNamespace;
let sshd: SshdFixture;
let dir: string;
let services: Services;

beforeAll(async () => {
  ns = await NetNamespace.create();
  // sshd in the namespace, also on its end of the pair.
  sshd = await SshdFixture.start({ netns: ns.name, extraConfig: [`ListenAddress ${ns.address}`] });
  dir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-netchange-'));
  services = createServices({
    dataDir: dir,
    secrets: new EncryptedFileSecretStore(dir),
    tunnelTuning: { reconnectDelayMs: PAUSE_MS },
  });
  const name = HostKeyStore.hostName(ns.address, sshd.port);
  const lines = Object.values(sshd.hostKeys).map(
    (key) => `${name} ${key.split(' ').slice(0, 2).join(' ')}\n`,
  );
  await writeFile(services.knownHosts.file, lines.join(''), { mode: 0o600 });
}, 60_000);

afterAll(async () => {
  await services?.close();
  await sshd?.stop();
  await ns?.remove();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** sshd's banner through the tunnel on `port`. */
function banner(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.setEncoding('utf8');
    socket.once('data', (text: string) => {
      socket.destroy();
      resolve(text.split('\r\n')[0]!);
    });
    socket.once('error', reject);
  });
}

it('notices that its link went with our address, and comes back as soon as the address does', async () => {
  const connection = sshdConnection(sshd, { host: ns.address });
  await services.storage.saveConnection(connection, undefined, sshd.clientKey.privateKey);
  const config = new TunnelConfig({
    name: 'over the pair',
    connectionId: connection.id,
    type: TunnelType.localForward,
    localPort: await freePort(),
    // sshd's own port, seen from inside the namespace.
    remoteHost: '127.0.0.1',
    remotePort: sshd.port,
  });
  await services.storage.saveTunnel(config);
  const { tunnelService } = services;
  const events: TunnelStatusChange[] = [];
  tunnelService.onTunnelStatus((event) => events.push(event));
  await tunnelService.start(config, [connection]);
  expect(await banner(config.localPort)).toMatch(/^SSH-2\.0-OpenSSH/);

  await ns.unplug(true);
  try {
    // ssh2's keep-alive would take three unanswered rounds of 10 s; the check says why it gave up.
    const lost = await until(
      () => events.find((e) => e.status.state === 'reconnecting'),
      'the lost link',
      25_000,
    );
    expect(lost.status).toMatchObject({
      attempt: 1,
      error: `Exception: ${NO_ANSWER_AFTER_CHANGE}`,
    });
    expect(tunnelService.isActive(config.id)).toBe(true);
  } finally {
    await ns.unplug(false);
  }
  // The pause before the next attempt lasts far longer than this wait: the watch starts it.
  await until(() => events.at(-1)?.status.state === 'running', 'the tunnel to run again', 25_000);
  expect(await banner(config.localPort)).toMatch(/^SSH-2\.0-OpenSSH/);
  await tunnelService.stop(config.id);
}, 90_000);
