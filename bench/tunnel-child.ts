import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type * as SshConnectionModule from '../src/models/ssh-connection.js';
import type * as TunnelConfigModule from '../src/models/tunnel-config.js';
import type { TunnelType } from '../src/models/tunnel-config.js';
import type * as HostKeyStoreModule from '../src/services/ssh/host-key-store.js';
import type * as SshServiceModule from '../src/services/ssh/ssh-service.js';
import type { SshServiceOptions } from '../src/services/ssh/ssh-service.js';
import type * as TunnelServiceModule from '../src/services/tunnels/tunnel-service.js';
import type * as TunnelUnitModule from '../src/services/tunnels/tunnel-unit.js';

// Our side of the tunnel benchmark, in a process of its own so that its memory is measured
// alone. Started by bench/tunnels.ts with fork(), as plain JavaScript with no loader, and the
// URL of the built code as its argument; talks over the IPC channel. It runs the built code
// (dist/process), the same the app runs, with its compiled worker; the types are the source's.

const BUILD = new URL(process.argv[2] ?? '../dist/process/', import.meta.url);
async function fromBuild<T>(file: string): Promise<T> {
  try {
    return (await import(new URL(file, BUILD).href)) as T;
  } catch (error) {
    throw new Error(`${file} not built: run npm run build first`, { cause: error });
  }
}
const { AuthType, SshConnection } = await fromBuild<typeof SshConnectionModule>(
  'models/ssh-connection.js',
);
const { TunnelConfig } = await fromBuild<typeof TunnelConfigModule>('models/tunnel-config.js');
const { HostKeyStore } = await fromBuild<typeof HostKeyStoreModule>(
  'services/ssh/host-key-store.js',
);
const { SshService } = await fromBuild<typeof SshServiceModule>('services/ssh/ssh-service.js');
const { TunnelService } = await fromBuild<typeof TunnelServiceModule>(
  'services/tunnels/tunnel-service.js',
);
const { inThisThread, inThreads } = await fromBuild<typeof TunnelUnitModule>(
  'services/tunnels/tunnel-unit.js',
);

export interface ChildSetup {
  /** All tunnels in the child's own thread instead of the app's pool of threads. */
  inThisThread?: boolean;
  /** All tunnels switched on at once, as autostart does, instead of one after another. */
  atOnce?: boolean;
  /** Ciphers and MACs to offer in place of ours; ours when absent. */
  cipherOverride?: { cipher: string[]; hmac?: string[] };
  host: string;
  port: number;
  username: string;
  privateKey: string;
  tunnels: { type: TunnelType; localPort: number; remoteHost?: string; remotePort?: number }[];
}

export type ChildReply = { ok: true } | { ok: false; error: string };

const send = (reply: ChildReply): void => void process.send?.(reply);

const dir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-bench-child-'));
let service: InstanceType<typeof TunnelService> | undefined;

process.on('message', (message: ChildSetup | 'stop') => {
  if (message === 'stop') {
    void (async () => {
      await service?.stopAll();
      await rm(dir, { recursive: true, force: true });
      process.disconnect();
    })();
    return;
  }
  void start(message).then(
    () => send({ ok: true }),
    (error: unknown) => send({ ok: false, error: String(error) }),
  );
});

async function start(setup: ChildSetup): Promise<void> {
  const credentials = {
    getCredentials: () =>
      Promise.resolve({
        password: undefined,
        privateKey: setup.privateKey,
        passphrase: undefined,
      }),
  };
  const ssh = new SshService({
    credentials,
    knownHosts: new HostKeyStore(path.join(dir, 'known_hosts')),
    cipherOverride: setup.cipherOverride as SshServiceOptions['cipherOverride'],
    // The benchmark's own sshd: its key is trusted without a question.
    hostKeyQuestions: { ask: () => Promise.resolve(true) },
  });
  const connection = new SshConnection({
    name: 'bench',
    host: setup.host,
    port: setup.port,
    username: setup.username,
    authType: AuthType.privateKey,
  });
  const tunnels = setup.tunnels.map(
    (tunnel) => new TunnelConfig({ name: 'bench', connectionId: connection.id, ...tunnel }),
  );
  const cipherOverride = setup.cipherOverride as SshServiceOptions['cipherOverride'];
  // As the app runs tunnels (a pool of threads), or all in this thread to weigh what threads give.
  const runners = setup.inThisThread
    ? inThisThread(ssh)
    : inThreads({
        credentials,
        hostKeyCheck: (host, port, key, mayAsk) => ssh.checkHostKey(host, port, key, mayAsk),
        tuning: { cipherOverride },
      });
  service = new TunnelService(runners, {
    loadTunnels: () => Promise.resolve(tunnels),
    loadConnections: () => Promise.resolve([connection]),
  });
  const running = service;
  if (setup.atOnce) await Promise.all(tunnels.map((tunnel) => running.start(tunnel, [connection])));
  else for (const tunnel of tunnels) await running.start(tunnel, [connection]);
}
