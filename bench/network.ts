import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { NetNamespace } from '../test/netns.js';
import { SshdFixture, freePort, sshdConnection } from '../test/sshd.js';
import { until } from '../test/until.js';
import { createServices, type Services } from '../src/app.js';
import { TunnelConfig, TunnelType } from '../src/models/tunnel-config.js';
import { HostKeyStore } from '../src/services/ssh/host-key-store.js';
import { EncryptedFileSecretStore } from '../src/services/storage/secret-store.js';
import { TunnelService, type TunnelStatusChange } from '../src/services/tunnels/tunnel-service.js';
import { inThreads } from '../src/services/tunnels/tunnel-unit.js';

// How soon a tunnel notices that its link went with the network, and how soon it is back once
// the network is: with the network watch (as the app runs) and with ssh2's keep-alive alone
// (10 s, three missed), on the app's own settings otherwise (threads, back-off 1, 2, 4, 8 s).
// The link runs over a veth pair to a network namespace of its own; our end's address is taken
// away, and put back once the tunnel waits for its fourth attempt (a pause of 8 s ±20 %).
// Needs root: `flock /tmp/netns.lock npx tsx bench/run.ts network`. NETWORK_BENCH_ROUNDS
// rounds of each (2 by default; one round without the watch takes about a minute).

const ROUNDS = Math.max(1, Number(process.env.NETWORK_BENCH_ROUNDS ?? 2));

interface Round {
  /** From the address going away until the tunnel reports its link lost. */
  readonly noticeS: number;
  /** From the address coming back until the tunnel runs again. */
  readonly backS: number;
}

async function round(
  ns: NetNamespace,
  sshd: SshdFixture,
  services: Services,
  tunnels: TunnelService,
): Promise<Round> {
  const connection = sshdConnection(sshd, { host: ns.address });
  await services.storage.saveConnection(connection, undefined, sshd.clientKey.privateKey);
  const config = new TunnelConfig({
    name: 'bench',
    connectionId: connection.id,
    type: TunnelType.socks5,
    localPort: await freePort(),
  });
  await services.storage.saveTunnel(config);
  const events: { at: number; change: TunnelStatusChange }[] = [];
  const subscription = tunnels.onTunnelStatus((change) => events.push({ at: Date.now(), change }));
  try {
    await tunnels.start(config, [connection]);
    const unplugged = Date.now();
    await ns.unplug(true);
    const lost = await until(() => events[0], 'the lost link', 120_000, 50);
    await until(
      () =>
        events.some(
          (e) => e.change.status.state === 'reconnecting' && e.change.status.attempt >= 4,
        ),
      'the fourth attempt',
      120_000,
      50,
    );
    const plugged = Date.now();
    await ns.unplug(false);
    const back = await until(
      () => events.find((e) => e.change.status.state === 'running'),
      'the tunnel to run again',
      120_000,
      50,
    );
    return { noticeS: (lost.at - unplugged) / 1000, backS: (back.at - plugged) / 1000 };
  } finally {
    subscription.dispose();
    await tunnels.stop(config.id);
  }
}

export async function run(): Promise<Record<string, number>> {
  const ns = await NetNamespace.create();
  const sshd = await SshdFixture.start({
    netns: ns.name,
    extraConfig: [`ListenAddress ${ns.address}`],
  });
  const dir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-bench-net-'));
  const services = createServices({ dataDir: dir, secrets: new EncryptedFileSecretStore(dir) });
  try {
    const name = HostKeyStore.hostName(ns.address, sshd.port);
    await writeFile(
      services.knownHosts.file,
      Object.values(sshd.hostKeys)
        .map((key) => `${name} ${key.split(' ').slice(0, 2).join(' ')}\n`)
        .join(''),
    );
    // The app's service (watched), and one made the same way that nothing watches.
    const unwatched = new TunnelService(
      inThreads({
        credentials: services.storage,
        hostKeyCheck: (host, port, key, mayAsk) =>
          services.ssh.checkHostKey(host, port, key, mayAsk),
      }),
      services.storage,
    );
    const figures: Record<string, number> = {};
    for (const [label, tunnels] of [
      ['with watch', services.tunnelService],
      ['keep-alive only', unwatched],
    ] as const) {
      const rounds: Round[] = [];
      for (let i = 0; i < ROUNDS; i++) rounds.push(await round(ns, sshd, services, tunnels));
      const worst = (pick: (r: Round) => number) => Math.max(...rounds.map(pick));
      const mean = (pick: (r: Round) => number) =>
        rounds.reduce((sum, r) => sum + pick(r), 0) / rounds.length;
      figures[`${label}: s to notice, mean`] = mean((r) => r.noticeS);
      figures[`${label}: s to notice, worst`] = worst((r) => r.noticeS);
      figures[`${label}: s back once the network is, mean`] = mean((r) => r.backS);
      figures[`${label}: s back once the network is, worst`] = worst((r) => r.backS);
    }
    await unwatched.stopAll();
    return figures;
  } finally {
    await services.close();
    await sshd.stop();
    await ns.remove();
    await rm(dir, { recursive: true, force: true });
  }
}
