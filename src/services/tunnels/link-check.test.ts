/*
 * Checks what a link check does to a tunnel whose connection runs through a relay: a link that
 * answers is kept, a silent one is given up, and a later check cuts the reconnect pause short.
 * `started` builds the chain of relay, SSH connection and local forward, and collects the status
 * events the tests wait on. Freezing the relay makes the link silent without closing it. As
 * keep-alive and pause both last ten minutes, any change seen within a test comes from a check.
 * The last test lets a jump of the clock start that check.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SshConnection } from '../../models/ssh-connection.js';
import { TunnelConfig, TunnelType } from '../../models/tunnel-config.js';
import { SshdFixture, sshdConnection, freePort } from '../../../test/sshd.js';
import { until } from '../../../test/until.js';
import { HostKeyStore } from '../ssh/host-key-store.js';
import type { CredentialsSource } from '../ssh/ssh-connector.js';
import { SshService } from '../ssh/ssh-service.js';
import { NetworkWatch } from './network-watch.js';
import { NO_ANSWER_AFTER_CHANGE } from './running-tunnel.js';
import { TunnelService, type TunnelStatusChange } from './tunnel-service.js';
import { inThisThread, inThreads, type TunnelUnitFactory } from './tunnel-unit.js';

// A link check after a network change, against OpenSSH's sshd through a relay that can stop
// carrying anything, as a network that went away does. ssh2's own keep-alive is set far out,
// so that only the check can find a dead link here.

const KEEPALIVE_MS = 600_000;
/** Longer than any test runs: a reconnect that happens was started by a check. */
const PAUSE_MS = 600_000;

let sshd: SshdFixture;
let dir: string;
let ssh: SshService;
const cleanups: (() => Promise<void> | void)[] = [];

/**
 * The key is read at each call, because `sshd` is set only in `beforeAll`.
 */
const credentials: CredentialsSource = {
  getCredentials: () =>
    Promise.resolve({
      password: undefined,
      privateKey: sshd.clientKey.privateKey,
      passphrase: undefined,
    }),
};

/**
 * Each mode is a function that makes the factory, since this table is read while the tests are
 * being collected, before `beforeAll` has set `ssh` and `sshd`.
 */
const modes: [string, () => TunnelUnitFactory][] = [
  [
    'in threads',
    () =>
      inThreads({
        credentials,
        hostKeyCheck: (host, port, key, mayAsk) => ssh.checkHostKey(host, port, key, mayAsk),
        tuning: { keepaliveInterval: KEEPALIVE_MS, reconnectDelayMs: PAUSE_MS },
      }),
  ],
  ['in this thread', () => inThisThread(ssh, { reconnectDelayMs: () => PAUSE_MS })],
];

/** A TCP relay to sshd that can be frozen: then it carries nothing, in either direction. */
class Relay {
  private _frozen = false;
  private readonly _sockets = new Set<net.Socket>();
  /**
   * Connections accepted while frozen, each as the function that will connect it to sshd on
   * `thaw`.
   */
  private readonly _held: (() => void)[] = [];

  private constructor(private readonly _server: net.Server) {}

  static async start(target: number): Promise<Relay> {
    const server = net.createServer();
    const relay = new Relay(server);
    server.on('connection', (socket) => relay._accept(socket, target));
    // Port 0 lets the system pick a free port, which `port` can read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return relay;
  }

  get port(): number {
    return (this._server.address() as net.AddressInfo).port;
  }

  /**
   * Pausing stops the reading on both sides and closes nothing, so each end sees a connection that
   * is open but silent.
   */
  freeze(): void {
    this._frozen = true;
    for (const socket of this._sockets) socket.pause();
  }

  thaw(): void {
    // Cleared before the held connections open: `_keep` would otherwise pause their new upstream
    // sockets, and nothing would resume them.
    this._frozen = false;
    for (const socket of this._sockets) socket.resume();
    // `splice(0)` empties the list, so a second thaw does not open the same connections again.
    for (const open of this._held.splice(0)) open();
  }

  async close(): Promise<void> {
    // The server's `close` calls back only when no connection is left, so these go first.
    for (const socket of this._sockets) socket.destroy();
    await new Promise((resolve) => this._server.close(resolve));
  }

  private _accept(socket: net.Socket, target: number): void {
    // Tracked at once, before there is an upstream, so that `close` also destroys a connection
    // that is still held.
    this._keep(socket);
    const open = (): void => {
      const upstream = net.connect(target, '127.0.0.1');
      this._keep(upstream);
      socket.pipe(upstream).pipe(socket);
      // `pipe` passes on the end of the data but not a destroyed socket, so each side takes the
      // other down when it closes.
      socket.on('close', () => upstream.destroy());
      upstream.on('close', () => socket.destroy());
    };
    // The client's TCP connect succeeds while frozen, but sshd hears of it only after the thaw. A
    // reconnect tried in that time hangs rather than being refused.
    if (this._frozen) {
      socket.pause();
      this._held.push(open);
    } else {
      open();
    }
  }

  private _keep(socket: net.Socket): void {
    this._sockets.add(socket);
    // Needed so that a reset does not throw; 'close' follows an error and does the clearing up.
    socket.on('error', () => {});
    socket.once('close', () => this._sockets.delete(socket));
    if (this._frozen) socket.pause();
  }
}

beforeAll(async () => {
  sshd = await SshdFixture.start();
  dir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-linkcheck-'));
  // The directory is new and holds no known_hosts yet, so the first connect has to ask about
  // sshd's key, and the answer is yes.
  ssh = new SshService({
    credentials,
    knownHosts: new HostKeyStore(path.join(dir, 'known_hosts')),
    keepaliveInterval: KEEPALIVE_MS,
    hostKeyQuestions: { ask: () => Promise.resolve(true) },
  });
});

afterAll(async () => {
  await sshd?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

afterEach(async () => {
  // Back to the real clock before any cleanup waits for something.
  vi.useRealTimers();
  // In reverse, so the service stops its tunnels before the relay under them closes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // With no session left over, the next test can count sessions from zero.
  await sshd.waitForSessionCount(0);
});

interface Started {
  readonly service: TunnelService;
  readonly relay: Relay;
  readonly config: TunnelConfig;
  readonly events: TunnelStatusChange[];
}

/** A local forward to sshd's own port, over a connection through a relay. */
async function started(units: TunnelUnitFactory): Promise<Started> {
  const relay = await Relay.start(sshd.port);
  cleanups.push(() => relay.close());
  const connection: SshConnection = sshdConnection(sshd, { port: relay.port });
  const config = new TunnelConfig({
    name: 'check',
    connectionId: connection.id,
    type: TunnelType.localForward,
    localPort: await freePort(),
    remoteHost: '127.0.0.1',
    remotePort: sshd.port,
  });
  const service = new TunnelService(units, {
    loadTunnels: () => Promise.resolve([config]),
    loadConnections: () => Promise.resolve([connection]),
  });
  cleanups.push(() => service.stopAll());
  const events: TunnelStatusChange[] = [];
  // Listening before the start. A start that succeeds adds no event: the first test below still
  // finds the list empty after it.
  service.onTunnelStatus((event) => events.push(event));
  await service.start(config, [connection]);
  return { service, relay, config, events };
}

/** The first line that comes through the tunnel: sshd's banner. */
function banner(port: number): Promise<string> {
  // sshd speaks first, so the client needs to send nothing: its banner alone proves that the
  // tunnel carries data.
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

describe.each(modes)('a link check, %s', (_name, units) => {
  it('keeps a link that answers: no reconnect, the same SSH connection', async () => {
    const { service, config, events } = await started(units());
    // Counted after the start, so a reconnect would show as a higher number further on.
    const connects = await sshd.connectionsAccepted();
    // Two at once, as two changes close together make: both are answered.
    await Promise.all([service.checkLinks(), service.checkLinks()]);
    expect(events).toEqual([]);
    expect(await sshd.connectionsAccepted()).toBe(connects);
    await sshd.waitForSessionCount(1);
    expect(await banner(config.localPort)).toMatch(/^SSH-2\.0-OpenSSH/);
    expect(service.isActive(config.id)).toBe(true);
  });

  it('gives up a link that does not answer within 5 s, and a later check ends the reconnect pause', async () => {
    const { service, relay, config, events } = await started(units());
    relay.freeze();
    await service.checkLinks();
    // `until` hands back the value its condition gave, here the list itself, from which the first
    // event is taken.
    const [lost] = await until(() => events.length > 0 && events, 'the link to be given up');
    expect(lost).toMatchObject({
      id: config.id,
      status: { state: 'reconnecting', attempt: 1, error: `Exception: ${NO_ANSWER_AFTER_CHANGE}` },
    });
    // Its listener stays while it reconnects.
    expect(service.isActive(config.id)).toBe(true);

    // The link has to work again before the check, or the attempt that the check starts would hang
    // in the relay as well.
    relay.thaw();
    // Not awaited: the events tell when the tunnel is back. The pause alone would last ten
    // minutes, so 'running' this soon is the work of the check.
    void service.checkLinks();
    await until(() => events.at(-1)?.status.state === 'running', 'the tunnel to run again');
    expect(await banner(config.localPort)).toMatch(/^SSH-2\.0-OpenSSH/);
  });
});

describe('a clock that jumps', () => {
  it('makes a reconnecting tunnel try at once', async () => {
    const { service, relay, config, events } = await started(
      inThisThread(ssh, { reconnectDelayMs: () => PAUSE_MS }),
    );
    // The watch on the faked clock; the tunnel's own timers stay real.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], shouldAdvanceTime: true });
    // The list of interfaces is empty at every poll, so the watch can report the clock only, never
    // the addresses.
    const watch = new NetworkWatch({ interfaces: () => ({}) });
    cleanups.push(() => watch.dispose());
    watch.onChange(() => void service.checkLinks());

    // This first check is called directly, to bring the tunnel into its long pause; the second has
    // to come from the watch.
    relay.freeze();
    await service.checkLinks();
    await until(() => events.at(-1)?.status.state === 'reconnecting', 'the tunnel to reconnect');
    relay.thaw();
    // The machine slept for a minute: the next tick of the watch comes that much late.
    vi.setSystemTime(Date.now() + 60_000);
    // Lets the next 2 s tick come. It finds itself about 60,000 ms late, over the 10,000 ms that
    // counts as a jump, so the watch fires 'clock' and the links are checked.
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => events.at(-1)?.status.state === 'running', 'the tunnel to run again');
    expect(await banner(config.localPort)).toMatch(/^SSH-2\.0-OpenSSH/);
  });
});
