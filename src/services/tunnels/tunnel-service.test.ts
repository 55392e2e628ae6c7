/*
 * Drives the tunnel service through starting, stopping and failing, and checks the outcome from
 * outside: connections and sessions counted at the fixture's sshd, local ports that can be bound
 * again, and bytes that pass through. Each test calls newService or newServiceWith before it uses
 * the shared service, then builds a tunnel on a free local port and starts it with the list of
 * saved connections. Session counts are waited for, while connects gives the number of connections
 * sshd has seen so far. The last group hands the service a listener of its own, so that it can
 * make that listener fail.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { StateError, errorText } from '../../models/errors.js';
import { TunnelConfig, TunnelType } from '../../models/tunnel-config.js';
import { sshdConnection, freePort } from '../../../test/sshd.js';
import { until } from '../../../test/until.js';
import { listenLoopback } from './tunnel-sockets.js';
import { inThisThread } from './tunnel-unit.js';
import {
  closed,
  connect,
  connects,
  echoServer,
  forEachMode,
  listen,
  newService,
  newServiceWith,
  portIsFree,
  readAll,
  service,
  ssh,
  sshd,
  statusEvents,
  tcpServer,
  tunnel,
  useTunnelFixture,
} from '../../../test/tunnel-fixture.js';

useTunnelFixture();

forEachMode(() => {
  describe('start and stop', () => {
    // The two cases stop at different depths: the first before sshd is known to have seen
    // anything, the second when a connection exists that has to be closed again.
    it.each([
      ['at once', () => Promise.resolve()],
      ['once sshd has the connection', () => until(async () => (await connects()) >= 1, 'sshd')],
    ])('stop during a start under way (%s) leaves nothing on', async (_when, midway) => {
      newService();
      const connection = sshdConnection(sshd);
      const config = tunnel(connection, TunnelType.socks5, await freePort());
      const starting = service.start(config, [connection]);
      await midway();
      await service.stop(config.id);
      // The start resolves instead of rejecting: stop marks it as stopped, and the service then
      // swallows whatever error the start ends with. Waiting for it here makes sure that a late
      // success cannot still switch the tunnel on after the checks.
      await starting;
      expect(service.isActive(config.id)).toBe(false);
      expect(await portIsFree(config.localPort)).toBe(true);
      await sshd.waitForSessionCount(0);
    });

    it('fails with "Bad state: No element" before any traffic when the connection is gone', async () => {
      newService();
      const config = tunnel(sshdConnection(sshd), TunnelType.socks5, await freePort());
      // The list holds a connection from a separate sshdConnection call, not the one the tunnel
      // was built on, so looking up the tunnel's connection finds nothing.
      const error = await service.start(config, [sshdConnection(sshd)]).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StateError);
      expect(errorText(error)).toBe('Bad state: No element');
      expect(await connects()).toBe(0);
      expect(service.isActive(config.id)).toBe(false);
    });

    it('fails on a local port in use and closes the SSH connection first', async () => {
      newService();
      const connection = sshdConnection(sshd);
      const busy = net.createServer();
      const port = await listen(busy);
      const config = tunnel(connection, TunnelType.socks5, port);
      const error = await service.start(config, [connection]).catch((e: unknown) => e);
      expect(errorText(error)).toBe(`Exception: Poort ${port} is al in gebruik`);
      // The holder is a plain server, not a running tunnel of the service, so the message names
      // nobody and the error keeps its system cause.
      expect((error as Error).cause).toMatchObject({ code: 'EADDRINUSE' });
      expect(service.isActive(config.id)).toBe(false);
      // One connect and then no session shows the order: SSH was up before the local port was
      // tried, and the failed bind closed it again.
      expect(await connects()).toBe(1);
      await sshd.waitForSessionCount(0);
    });

    it.each([
      [TunnelType.localForward, TunnelType.socks5],
      [TunnelType.socks5, TunnelType.localForward],
    ])(
      'names our own %s tunnel that holds the port a %s tunnel fails on',
      async (holderType, secondType) => {
        newService();
        const connection = sshdConnection(sshd);
        const port = await freePort();
        const holder = new TunnelConfig({
          ...tunnel(connection, holderType, port, '127.0.0.1', 9),
          name: 'Web kantoor',
        });
        const second = tunnel(connection, secondType, port, '127.0.0.1', 9);
        // The holder must be fully started first, because the service looks for the port's owner
        // only among running tunnels, not among starts under way.
        await service.start(holder, [connection]);
        const error = await service.start(second, [connection]).catch((e: unknown) => e);
        expect(errorText(error)).toBe(
          `Exception: Poort ${port} is al in gebruik door tunnel "Web kantoor"`,
        );
        expect((error as Error).cause).toMatchObject({ code: 'EADDRINUSE' });
        expect(service.isActive(second.id)).toBe(false);
        expect(service.isActive(holder.id)).toBe(true);
        // The session that remains is the holder's; the one opened for the second tunnel is gone.
        await sshd.waitForSessionCount(1);
      },
    );

    it('returns at once from a second start of a running tunnel', async () => {
      newService();
      const connection = sshdConnection(sshd);
      const config = tunnel(connection, TunnelType.socks5, await freePort());
      await service.start(config, [connection]);
      // The service returns as soon as it sees the tunnel active, before it makes another unit, so
      // sshd still counts one connect.
      await service.start(config, [connection]);
      expect(await connects()).toBe(1);
      await sshd.waitForSessionCount(1);
    });

    it('stop destroys every socket, frees the port and leaves no sshd session', async () => {
      newService();
      const connection = sshdConnection(sshd);
      // The target ends its side only when the other side has ended, so these connections stay
      // open until the tunnel is stopped.
      const holder = await tcpServer((socket) => socket.on('end', () => socket.end()));
      const forwardPort = await freePort();
      const socksPort = await freePort();
      const forward = tunnel(
        connection,
        TunnelType.localForward,
        forwardPort,
        '127.0.0.1',
        holder.port,
      );
      const socks = tunnel(connection, TunnelType.socks5, socksPort);
      await service.start(forward, [connection]);
      await service.start(socks, [connection]);
      const clients = await Promise.all([1, 2, 3].map(() => connect(forwardPort)));
      await until(() => holder.sockets.size === 3, 'connections to reach the target');
      // One SOCKS client left in the middle of its exchange.
      const socksClient = await connect(socksPort);
      const socksReply = readAll(socksClient);
      // In SOCKS5 terms: version 5, one method offered, method 0 (no authentication), then the
      // version byte of a request that is never completed.
      socksClient.write(Buffer.from([5, 1, 0, 5]));
      await until(() => service.inspect(socks.id)?.sockets.length === 1, 'SOCKS client');
      await sshd.waitForSessionCount(2);

      const stopping = service.stop(forward.id);
      // Checked before the wait on purpose: stop takes the tunnel out of the running map
      // synchronously, so it counts as off while its sockets are still closing.
      expect(service.isActive(forward.id)).toBe(false);
      await stopping;
      await Promise.all(clients.map(closed));
      expect(await portIsFree(forwardPort)).toBe(true);
      await until(() => holder.sockets.size === 0, 'the target sockets to close');
      // The session left belongs to the SOCKS tunnel, which has an SSH connection of its own and
      // is untouched by the first stop.
      await sshd.waitForSessionCount(1);

      await service.stopAll();
      // Only the greeting was answered, with version 5 and method 0; nothing was sent for the half
      // request.
      expect([...(await socksReply)]).toEqual([5, 0]);
      expect(service.isActive(socks.id)).toBe(false);
      expect(service.inspect(socks.id)).toBeUndefined();
      await sshd.waitForSessionCount(0);
    });

    it('runs two tunnels of one saved connection over two SSH connections', async () => {
      newService();
      const connection = sshdConnection(sshd);
      const echo = await echoServer();
      const a = tunnel(
        connection,
        TunnelType.localForward,
        await freePort(),
        '127.0.0.1',
        echo.port,
      );
      const b = tunnel(
        connection,
        TunnelType.localForward,
        await freePort(),
        '127.0.0.1',
        echo.port,
      );
      await service.start(a, [connection]);
      await service.start(b, [connection]);
      await sshd.waitForSessionCount(2);
      await service.stop(a.id);
      await sshd.waitForSessionCount(1);
      // Data is sent through the second tunnel after the first has stopped, as a session count
      // alone would not show that it still forwards.
      const client = await connect(b.localPort);
      const reply = readAll(client);
      client.end('still here');
      expect((await reply).toString()).toBe('still here');
    });
  });

  describe('a tunnel that ends by itself', () => {
    it('is not reported when the user stops it', async () => {
      newService();
      const events = statusEvents();
      const connection = sshdConnection(sshd);
      const config = tunnel(connection, TunnelType.localForward, await freePort(), '127.0.0.1', 1);
      await service.start(config, [connection]);
      await service.stop(config.id);
      await sshd.waitForSessionCount(0);
      // A report would come with the connection's close, which stop() has waited for.
      await new Promise((resolve) => setImmediate(resolve));
      // Stop drops the service's status subscription before it closes the unit, so the closing
      // connection has nobody to report to.
      expect(events).toEqual([]);
    });
  });
});

// Made to fail from within this thread: its listener is handed in, and emits the error.
describe('a tunnel in this thread that ends by itself', () => {
  it('fails with the error of its listener', async () => {
    const servers: net.Server[] = [];
    newServiceWith(
      inThisThread(ssh, {
        // Binds a real loopback listener but keeps a reference to it, so that the test can emit an
        // error on the very server the tunnel uses.
        listen: async (port) => {
          const server = await listenLoopback(port);
          servers.push(server);
          return server;
        },
      }),
    );
    const events = statusEvents();
    const connection = sshdConnection(sshd);
    const config = tunnel(connection, TunnelType.socks5, await freePort());
    await service.start(config, [connection]);
    const failure = Object.assign(new Error('accept EMFILE'), { code: 'EMFILE' });
    servers[0]!.emit('error', failure);
    // Emitting runs the handlers synchronously, so the tunnel must already count as off here,
    // without any wait.
    expect(service.isActive(config.id)).toBe(false);
    await until(() => events.length === 1, 'the report');
    expect(events[0]).toEqual({
      id: config.id,
      status: { state: 'failed', error: 'accept EMFILE' },
    });
    // No stop is called in this test: the failure itself has to close the SSH connection.
    await sshd.waitForSessionCount(0);
  });
});
