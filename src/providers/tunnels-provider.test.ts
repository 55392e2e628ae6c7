/*
 * Drives a TunnelsProvider through switching, saving, deleting, closing and autostart, with an
 * sshd fixture and local TCP sockets at the far ends. The sshd is shared by all tests, while the
 * services, the echo server and the provider are made anew for each. A test stores a tunnel
 * through `saved`, switches it, and then checks three things: the snapshots a listener collected
 * in `seen`, whether the local port listens, and whether text sent through it comes back. Since
 * `seen` follows one id at a time, the last tunnel saved is the one observed. Waiting for the
 * sshd's session count to reach zero ties the tests together, because a session left open would be
 * counted in the next one.
 */
import { appendFile } from 'node:fs/promises';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SshConnection } from '../models/ssh-connection.js';
import { TunnelConfig, TunnelType } from '../models/tunnel-config.js';
import { isListening, ServiceStack, trustSshd } from '../../test/app-harness.js';
import { until } from '../../test/until.js';
import { freePort, SshdFixture, sshdConnection } from '../../test/sshd.js';
import { HostKeyStore } from '../services/ssh/host-key-store.js';
import { TunnelsProvider } from './tunnels-provider.js';

/**
 * The state of one tunnel as read at the moment of a notification. `attempt` is optional because
 * `toEqual` treats an undefined property as absent, so expectations may leave it out when no
 * reconnect runs.
 */
interface Seen {
  starting: boolean;
  active: boolean;
  error: string | undefined;
  attempt?: number | undefined;
}

let sshd: SshdFixture;
let services: ServiceStack;
let provider: TunnelsProvider;
let connection: SshConnection;
let echo: net.Server;
let echoPort: number;
let seen: Seen[];
/**
 * The id the listener reads state for. Notifications caused by other tunnels are recorded too, but
 * still with this id's state.
 */
let watched: string;

/**
 * Each call takes a free local port unless `init` gives one, and `init` is spread last so that it
 * can override any default.
 */
async function saved(init: Partial<TunnelConfig> = {}): Promise<TunnelConfig> {
  const tunnel = new TunnelConfig({
    name: 'echo',
    connectionId: connection.id,
    type: TunnelType.localForward,
    localPort: await freePort(),
    remoteHost: '127.0.0.1',
    remotePort: echoPort,
    ...init,
  });
  await provider.save(tunnel);
  watched = tunnel.id;
  // Saving notifies as well, so the snapshots are dropped after the save; a test then counts only
  // what its own steps cause.
  seen = [];
  return tunnel;
}

/** Sends a line through 127.0.0.1:port and returns what comes back. */
function roundTrip(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      // TCP may deliver the text in pieces, so they are added up: for 'hallo', 'hal' (3 of 5)
      // keeps waiting and 'lo' (5 of 5) resolves.
      if (received.length >= text.length) {
        socket.end();
        resolve(received);
      }
    });
    socket.on('error', reject);
    socket.write(text);
  });
}

/** Trusts the sshd fixture's keys also when it is reached at another port (through a relay). */
async function trustSshdAt(port: number): Promise<void> {
  // The known-hosts name is built from host and port together, so entries written for the sshd's
  // own port do not cover the relay's.
  const name = HostKeyStore.hostName(sshd.host, port);
  // Only the first two space-separated fields of each key are kept, so a trailing comment does not
  // end up in the file.
  const lines = Object.values(sshd.hostKeys).map(
    (key) => `${name} ${key.split(' ').slice(0, 2).join(' ')}\n`,
  );
  await appendFile(services.knownHostsFile, lines.join(''));
}

// One server for the file: tests run one after another, and each leaves no session behind.
beforeAll(async () => {
  sshd = await SshdFixture.start();
});

afterAll(async () => {
  // `sshd` is still undefined when its start failed; the optional call keeps that first error from
  // being joined by a second one here.
  await sshd?.stop();
});

beforeEach(async () => {
  services = await ServiceStack.create();
  await trustSshd(services.knownHostsFile, sshd);
  connection = sshdConnection(sshd, { name: 'fixture' });
  // The connection has to be in the storage and not only passed to `toggle`, because a reconnect
  // looks it up there again.
  await services.storage.saveConnection(connection, undefined, sshd.clientKey.privateKey);
  echo = net.createServer((socket) => socket.pipe(socket));
  // Port 0 lets the system pick a free port, which is read back from the listening server.
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  echoPort = (echo.address() as net.AddressInfo).port;
  provider = new TunnelsProvider({ storage: services.storage, tunnels: services.tunnelService });
  seen = [];
  watched = '';
  // The event carries no data, so the state is read inside the listener. It fires synchronously,
  // which makes each snapshot show exactly what a page would read at that notification.
  provider.onDidChange(() =>
    seen.push({
      starting: provider.isStarting(watched),
      active: provider.isActive(watched),
      error: provider.error(watched),
      attempt: provider.reconnectAttempt(watched),
    }),
  );
  await provider.load();
  // The load itself notified once; that entry does not belong to any test.
  seen = [];
});

afterEach(async () => {
  // The provider goes first, so that its tunnels end their sessions while the services still
  // exist. The echo server goes last, as its close only calls back once its open sockets have
  // ended.
  await provider.close();
  await sshd.waitForSessionCount(0);
  await services.close();
  await new Promise((resolve) => echo.close(resolve));
});

describe('toggle', () => {
  it('switches on with two notifications, carries traffic, and off with one', async () => {
    const tunnel = await saved();
    await provider.toggle(tunnel.id, [connection]);
    // The first entry comes before the service is asked to start, the second once the start has
    // ended.
    expect(seen).toEqual([
      { starting: true, active: false, error: undefined },
      { starting: false, active: true, error: undefined },
    ]);
    expect(await roundTrip(tunnel.localPort, 'hallo')).toBe('hallo');

    seen = [];
    await provider.toggle(tunnel.id, [connection]);
    // Switching off has no state in between: the notification comes only after the service has
    // stopped the tunnel.
    expect(seen).toEqual([{ starting: false, active: false, error: undefined }]);
    expect(await isListening(tunnel.localPort)).toBe(false);
    await sshd.waitForSessionCount(0);
  });

  it('joins a toggle that is under way instead of starting a second tunnel', async () => {
    const tunnel = await saved();
    const first = provider.toggle(tunnel.id, [connection]);
    const second = provider.toggle(tunnel.id, [connection]);
    // Identity matters here: the second call gets the very promise of the first, so both callers
    // settle together.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(provider.isActive(tunnel.id)).toBe(true);
    expect(seen).toHaveLength(2);
    await sshd.waitForSessionCount(1);
  });

  it.each([
    ['its local port is taken', 'port', 'is al in gebruik'],
    ['its connection is gone', 'connection', 'Bad state: No element'],
  ])('fails when %s, after two notifications', async (_name, fault, text) => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    try {
      const tunnel = await saved(
        fault === 'port'
          ? { localPort: (blocker.address() as net.AddressInfo).port }
          : { connectionId: 'deleted' },
      );
      // This resolves although the start fails, since the provider catches the failure and keeps
      // its text as the id's error.
      await provider.toggle(tunnel.id, [connection]);
      expect(seen).toHaveLength(2);
      expect(seen[0]).toEqual({ starting: true, active: false, error: undefined });
      expect(seen[1]).toMatchObject({ starting: false, active: false });
      expect(seen[1]!.error).toContain(text);
      await sshd.waitForSessionCount(0);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('rejects an unknown id with the no-element error and changes nothing', async () => {
    await expect(provider.toggle('nope', [connection])).rejects.toThrow('No element');
    // The lookup fails before anything is marked as starting, so no listener hears of it.
    expect(seen).toEqual([]);
  });

  it('shows a tunnel whose connection the server ended as reconnecting, then running', async () => {
    const tunnel = await saved();
    await provider.toggle(tunnel.id, [connection]);
    seen = [];
    await sshd.killSessions();
    await until(() => seen.length > 0, 'a notification');
    // The tunnel counts as active while its connection is down, with the reason as its error and
    // the first attempt already numbered.
    expect(seen[0]).toEqual({
      starting: false,
      active: true,
      error: 'Exception: Verbinding met server verbroken',
      attempt: 1,
    });
    expect(await isListening(tunnel.localPort)).toBe(true);
    await until(() => seen.length > 1, 'the tunnel to run again');
    expect(seen[1]).toEqual({ starting: false, active: true, error: undefined });
    expect(await roundTrip(tunnel.localPort, 'terug')).toBe('terug');
  });

  it('turns a reconnecting tunnel red once its saved connection is gone', async () => {
    const tunnel = await saved();
    await provider.toggle(tunnel.id, [connection]);
    // Deleted in the storage directly, with the running tunnel untouched. The loss only shows when
    // the killed session forces a reconnect, which finds no connection and gives up.
    await services.storage.deleteConnection(connection.id);
    await sshd.killSessions();
    await until(() => seen.at(-1)?.active === false, 'the tunnel to fail');
    expect(seen.at(-1)).toEqual({ starting: false, active: false, error: 'Bad state: No element' });
    expect(await isListening(tunnel.localPort)).toBe(false);
  });

  it('switched off while reconnecting, it is off without an error', async () => {
    const tunnel = await saved();
    await provider.toggle(tunnel.id, [connection]);
    await sshd.killSessions();
    // Attempts count from 1, so a number ends the wait and undefined prolongs it.
    await until(() => provider.reconnectAttempt(tunnel.id), 'the tunnel to reconnect');
    // A reconnecting tunnel is still active to the service, so this toggle takes the switch-off
    // path and clears the error and the attempt.
    await provider.toggle(tunnel.id, [connection]);
    expect(seen.at(-1)).toEqual({ starting: false, active: false, error: undefined });
    expect(await isListening(tunnel.localPort)).toBe(false);
  });
});

describe('save, delete and close', () => {
  it('an edited running tunnel keeps running and its record keeps its place', async () => {
    const first = await saved({ name: 'first' });
    await saved({ name: 'second' });
    await provider.toggle(first.id, [connection]);
    // The spread copies the id too, which is what makes the save replace the first record in its
    // place instead of adding a third.
    const edited = new TunnelConfig({ ...first, name: 'renamed' });
    await provider.save(edited);
    expect(provider.tunnels.map((t) => t.name)).toEqual(['renamed', 'second']);
    expect(provider.isActive(first.id)).toBe(true);
    expect(await roundTrip(first.localPort, 'nog steeds')).toBe('nog steeds');
  });

  it('deleting a running tunnel stops it first and notifies once', async () => {
    const tunnel = await saved();
    await provider.toggle(tunnel.id, [connection]);
    seen = [];
    await provider.delete(tunnel.id);
    // The delete stops the tunnel through the service and not through a toggle, so the single
    // notification is the one after the record is dropped.
    expect(seen).toEqual([{ starting: false, active: false, error: undefined }]);
    expect(provider.tunnels).toEqual([]);
    expect(await services.storage.loadTunnels()).toEqual([]);
    expect(await isListening(tunnel.localPort)).toBe(false);
    await sshd.waitForSessionCount(0);
  });

  it('refuses a switch-on that arrives while the tunnel is being deleted', async () => {
    const tunnel = await saved();
    // Not awaited: the id is marked as being deleted within the call itself, so the toggle below
    // no longer finds the record.
    const deleting = provider.delete(tunnel.id);
    // From another page, before the delete is done: nothing may start for a record going away.
    await expect(provider.toggle(tunnel.id, [connection])).rejects.toThrow('No element');
    await deleting;
    expect(provider.isActive(tunnel.id)).toBe(false);
    expect(await isListening(tunnel.localPort)).toBe(false);
    await sshd.waitForSessionCount(0);
  });

  it('close stops every tunnel, also one still starting', async () => {
    const running = await saved();
    const starting = await saved();
    await provider.toggle(running.id, [connection]);
    // Left running on purpose, so that `close` meets a start that has not ended. It must wait for
    // that start and stop what came of it.
    void provider.toggle(starting.id, [connection]);
    await provider.close();
    expect(services.tunnelService.isActive(running.id)).toBe(false);
    expect(services.tunnelService.isActive(starting.id)).toBe(false);
    expect(await isListening(running.localPort)).toBe(false);
    expect(await isListening(starting.localPort)).toBe(false);
    await sshd.waitForSessionCount(0);
  });

  it('gives a fresh frozen copy on every read', async () => {
    await saved();
    const first = provider.tunnels;
    expect(provider.tunnels).not.toBe(first);
    expect(provider.tunnels).toEqual(first);
    // The cast only removes the compile-time `readonly`; the throw comes from the array being
    // frozen.
    expect(() => (first as TunnelConfig[]).pop()).toThrow(TypeError);
  });
});

describe('all at once', () => {
  it('switches every tunnel on, one that cannot start red, and every one off, one still starting included', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    try {
      const [a, b] = [await saved({ name: 'a' }), await saved({ name: 'b' })];
      const taken = await saved({ localPort: (blocker.address() as net.AddressInfo).port });
      await provider.toggle(a.id, [connection]);
      // `a` already runs and is skipped; a plain toggle would have switched it off. The failed
      // start of `taken` does not reject the whole.
      await provider.setAll(true, [connection]);
      expect([a, b, taken].map((t) => provider.isActive(t.id))).toEqual([true, true, false]);
      expect(provider.error(taken.id)).toContain('is al in gebruik');
      expect(await roundTrip(b.localPort, 'b')).toBe('b');
      // Only the two that run hold a connection: a, switched on before, was not started twice.
      await sshd.waitForSessionCount(2);

      // One is starting when "all off" comes; it is switched off once its start has ended.
      const c = await saved({ name: 'c' });
      const starting = provider.toggle(c.id, [connection]);
      await provider.setAll(false, [connection]);
      await starting;
      for (const tunnel of [a, b, c]) {
        expect(provider.isActive(tunnel.id)).toBe(false);
        expect(await isListening(tunnel.localPort)).toBe(false);
      }
      await sshd.waitForSessionCount(0);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});

describe('autostart', () => {
  it('keeps a marked tunnel on, reconnecting and listening while its server cannot be reached yet, where a switch-on by hand fails', async () => {
    // The server's address answers nothing yet, as right after a boot; later a relay to sshd
    // comes up there.
    const port = await freePort();
    const later = sshdConnection(sshd, { name: 'nog niet', port });
    await services.storage.saveConnection(later, undefined, sshd.clientKey.privateKey);
    // An autostart never asks about a host key, so without these entries the marked tunnel would
    // fail on the key once the relay is up.
    await trustSshdAt(port);
    const byHand = await saved({ name: 'met de hand', connectionId: later.id });
    const marked = await saved({ name: 'automatisch', connectionId: later.id });
    // Saving the same record again with `true` only adds the mark; it does not start the tunnel.
    await provider.save(marked, true);

    await provider.toggle(byHand.id, [connection, later]);
    expect(provider.isActive(byHand.id)).toBe(false);
    expect(provider.error(byHand.id)).toBeDefined();

    await provider.startAutostart([connection, later]);
    expect(provider.isActive(byHand.id)).toBe(false);
    expect(provider.isActive(marked.id)).toBe(true);
    // `startAutostart` settles with the tunnel on, though its attempt number may arrive a little
    // later.
    await until(() => provider.reconnectAttempt(marked.id), 'the marked tunnel to reconnect');
    expect(provider.error(marked.id)).toBe(provider.error(byHand.id));
    // Its port is bound meanwhile, as after a link that dropped: a client that connects now
    // waits for the link instead of being refused.
    expect(await isListening(marked.localPort)).toBe(true);
    expect(await isListening(byHand.localPort)).toBe(false);
    // Started before the relay exists and awaited after it, so this client's text has to survive
    // the time without a link.
    const early = roundTrip(marked.localPort, 'vroeg');

    const relay = net.createServer((socket) => {
      const upstream = net.connect(sshd.port, '127.0.0.1');
      socket.pipe(upstream).pipe(socket);
      // An error on either side destroys the other, so no half of a relayed pair stays open and
      // holds up the relay's close.
      socket.on('error', () => upstream.destroy());
      upstream.on('error', () => socket.destroy());
    });
    await new Promise<void>((resolve) => relay.listen(port, '127.0.0.1', resolve));
    try {
      // Now rather than after the back-off, so the early client's wait is short.
      provider.retryNow(marked.id);
      expect(await early).toBe('vroeg');
      // Being active is not enough, as that also holds while reconnecting; only without an attempt
      // number is the link up.
      await until(
        () => provider.isActive(marked.id) && provider.reconnectAttempt(marked.id) === undefined,
        'the marked tunnel to run',
      );
      expect(provider.error(marked.id)).toBeUndefined();
      expect(await roundTrip(marked.localPort, 'eindelijk')).toBe('eindelijk');
      // Switched off before the relay closes: the SSH session runs through it, and the close waits
      // for open sockets to end.
      await provider.toggle(marked.id, [connection, later]);
    } finally {
      await new Promise((resolve) => relay.close(resolve));
    }
  });
});
