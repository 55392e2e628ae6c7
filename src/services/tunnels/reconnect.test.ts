/*
 * Breaks the SSH connection under a running tunnel and follows how the service brings it back, or
 * gives up. Killing or stopping the sshd session causes the loss, the status events show each
 * step, and an echo through the tunnel proves that it works again. The records in `stored` stand
 * for what the user saved: a reconnect reads them anew, so a test changes them to make an attempt
 * fail or succeed. Short pauses let several attempts pass quickly, while pauses of a minute keep
 * the tunnel waiting for as long as a test needs.
 */
import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppException, errorText } from '../../models/errors.js';
import { SshConnection } from '../../models/ssh-connection.js';
import { TunnelConfig, TunnelType } from '../../models/tunnel-config.js';
import { freePort, generateKey } from '../../../test/sshd.js';
import { until } from '../../../test/until.js';
import { HostKeyStore } from '../ssh/host-key-store.js';
import { CONNECTION_LOST } from '../ssh/user-errors.js';
import { reconnectDelayMs } from './reconnect.js';
import {
  cleanups,
  connect,
  connects,
  dir,
  echoThrough,
  echoTunnel,
  forEachMode,
  lastStatus,
  listen,
  newService,
  portIsFree,
  questionsAsked,
  readAll,
  service,
  sshd,
  statusEvents,
  stored,
  untilNoSockets,
  useTunnelFixture,
} from '../../../test/tunnel-fixture.js';

useTunnelFixture();

// The pause doubles from 1 s up to a ceiling of 30 s: attempt 6 would give 32 s and is held at 30.
// The second argument takes the place of the random source, where 0, 0.5 and 1 give the low end,
// the middle and the high end: 800, 1000 and 1200 ms before attempt 1.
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

forEachMode(() => {
  describe('reconnecting', () => {
    it.each([TunnelType.localForward, TunnelType.socks5, TunnelType.remoteForward])(
      '%s: after kill -9 of its sshd session it stays on and carries traffic again',
      async (type) => {
        newService();
        const events = statusEvents();
        const { config, echo } = await echoTunnel(type);
        // Proves that the tunnel worked before the break, so that a failing echo later on can be
        // blamed on the reconnect.
        expect(await echoThrough(config, echo.port, 'voor')).toBe('voor');

        await sshd.killSessions();
        await until(() => events.length > 0, 'the tunnel to reconnect');
        // Only the first event is compared, as more attempts may follow before the tunnel runs.
        // The time of the next attempt differs per run, so any number will do.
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
        // The lost session is gone and the reconnect left no second one behind.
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
      // SIGKILL also ends a stopped process, which would otherwise stay behind after the test.
      cleanups.push(() => void process.kill(frozen!, 'SIGKILL'));

      // Nothing closes the connection here, so this has to wait until enough keep-alives have gone
      // unanswered.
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
      // Not awaited yet: the socket is accepted, but no echo can come while there is no link.
      const reply = echoThrough(config, echo.port, 'even geduld');
      // Makes sure the service holds the client before the link may return; otherwise the echo
      // could pass over a link that was already back.
      await until(() => service.inspect(config.id)?.sockets.length === 1, 'the client to wait');
      stored.connections = [connection];
      expect(await reply).toBe('even geduld');
      expect(lastStatus(events)?.state).toBe('running');
    });

    it('closes a socket that waited longer than the hold time, and goes on reconnecting', async () => {
      // The next attempt is a minute away, so the link cannot return within the hold time of 200
      // ms.
      newService({ reconnectDelayMs: 60_000, holdMs: 200 });
      const events = statusEvents();
      const { config } = await echoTunnel(TunnelType.localForward);
      await sshd.killSessions();
      await until(() => lastStatus(events)?.state === 'reconnecting', 'the tunnel to reconnect');
      const client = await connect(config.localPort);
      // The client sent nothing and gets nothing: its socket just ends once the hold time is over.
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
      // The count rises with each failed attempt, so 3 means that at least two have failed since
      // the connection was lost.
      await until(() => {
        const status = lastStatus(events);
        return status?.state === 'reconnecting' && status.attempt >= 3;
      }, 'three attempts');
      const status = lastStatus(events);
      // In another state the expression is `false`, which `toMatch` does not accept, so this
      // checks the state as well as the text.
      expect(status?.state === 'reconnecting' && status.error).toMatch(/ECONNREFUSED|weigert/);
      // The tunnel keeps its local port through all the failed attempts.
      expect(await portIsFree(config.localPort)).toBe(false);

      stored.connections = [connection];
      await until(() => lastStatus(events)?.state === 'running', 'the tunnel to run again');
      expect(await echoThrough(config, echo.port, 'terug')).toBe('terug');
    });

    // A random name for each call, so no key file from an earlier case or mode is in the way.
    const otherKey = () => generateKey(dir, `other-${randomBytes(4).toString('hex')}`, 'ed25519');

    // Each case breaks something before the connection drops; the first reconnect meets it.
    const cases: [string, () => Promise<void>, RegExp, number][] = [
      [
        'a refused login',
        async () => {
          // The server now accepts this other key and no longer the client's, so the next login is
          // refused. The cleanup puts the client's key back for the tests that follow.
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
          // The entry has the right host and port but the key of another pair, so the server's
          // real key no longer matches what is on record.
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
          // The saved tunnel moves to a port that is already in use. The SSH connection is made
          // before that shows, which is why this case counts two connects.
          stored.tunnels = stored.tunnels.map((t) => new TunnelConfig({ ...t, localPort: busy }));
        },
        /EADDRINUSE|al in gebruik/,
        2,
      ],
    ];

    // The number in each case is how many connections sshd has seen in the end: 1 for the start
    // alone, 2 when the reconnect got as far as the server. A missing record fails before any
    // connect is made.
    it.each(cases)(
      'stops retrying on %s and fails',
      async (_name, breakIt, error, connectsWanted) => {
        newService({ reconnectDelayMs: 50 });
        const events = statusEvents();
        const { config } = await echoTunnel(TunnelType.localForward);
        // Copied now, because the imported counter goes on counting. It must not move: a reconnect
        // asks no one about a host key.
        const asked = questionsAsked;
        await breakIt();
        await sshd.killSessions();
        await until(() => lastStatus(events)?.state === 'failed', 'the tunnel to fail');
        const status = lastStatus(events);
        expect(status?.state === 'failed' && status.error).toMatch(error);
        // Exactly these two: one loss, then the failure, without a second attempt in between.
        expect(events.map((e) => e.status.state)).toEqual(['reconnecting', 'failed']);
        expect(await connects()).toBe(connectsWanted);
        expect(questionsAsked).toBe(asked);
        expect(service.isActive(config.id)).toBe(false);
        // A tunnel that has failed gives up its listener, unlike one that is still reconnecting.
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
      // The start is still the only connect: the attempt that was planned never ran.
      expect(await connects()).toBe(1);
      // Just the 'reconnecting' from the loss; switching the tunnel off sends no event of its own.
      expect(events).toHaveLength(1);
    });

    it('tries again at once on retryNow, in place of a long pause, and counts on', async () => {
      newService({ reconnectDelayMs: 60_000 });
      const events = statusEvents();
      const { config, echo, connection } = await echoTunnel(TunnelType.localForward);
      // The record points to a port where nothing listens, so the early attempt is sure to fail
      // and its count can be seen.
      stored.connections = [new SshConnection({ ...connection, port: await freePort() })];
      const killedAt = Date.now();
      await sshd.killSessions();
      await until(() => lastStatus(events)?.state === 'reconnecting', 'the tunnel to reconnect');
      const first = lastStatus(events);
      // Shows that the long pause is in force; without it, the next attempt might be due anyway
      // and prove nothing about `retryNow`.
      expect(first?.state === 'reconnecting' && first.nextAttemptAt).toBeGreaterThan(
        killedAt + 30_000,
      );

      // The server still cannot be reached: the early attempt fails and the next pause starts.
      service.retryNow(config.id);
      // With a pause of a minute, attempt 2 can turn up this soon only because `retryNow` cut the
      // pause short. The count goes on from 1 and does not start over.
      await until(() => {
        const status = lastStatus(events);
        return status?.state === 'reconnecting' && status.attempt === 2;
      }, 'the early attempt to fail');
      const second = lastStatus(events);
      expect(second?.state === 'reconnecting' && second.error).toMatch(/ECONNREFUSED|weigert/);
      // After the early failure a full new pause is planned, measured from now and not from the
      // first loss.
      expect(second?.state === 'reconnecting' && second.nextAttemptAt).toBeGreaterThan(
        Date.now() + 30_000,
      );

      stored.connections = [connection];
      // Again in the middle of a long pause, this time with a server that can be reached.
      service.retryNow(config.id);
      await until(() => lastStatus(events)?.state === 'running', 'the tunnel to run again');
      expect(await echoThrough(config, echo.port, 'meteen')).toBe('meteen');
      // Nothing to cut short any more.
      service.retryNow(config.id);
      expect(service.isActive(config.id)).toBe(true);
      expect(lastStatus(events)?.state).toBe('running');
    });
  });
});
