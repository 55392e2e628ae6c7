/*
 * Runs remote forwards end to end: a client connects to a port on the SSH server, and the tunnel
 * carries the bytes to a port on this machine. The first two groups use the fixture's sshd and
 * check which port gets bound, whether data arrives intact, and what happens while nothing listens
 * locally. The last uses an in-process ssh2 server that refuses the forward and records what it
 * was asked. Each test calls newService before it touches the shared service.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AppException, errorText } from '../../models/errors.js';
import { AuthType, SshConnection } from '../../models/ssh-connection.js';
import { TunnelType } from '../../models/tunnel-config.js';
import { Ssh2TestServer } from '../../../test/ssh2-server.js';
import { sshdConnection, freePort } from '../../../test/sshd.js';
import { until } from '../../../test/until.js';
import { FORWARD_REFUSED } from './running-tunnel.js';
import {
  MiB,
  cleanups,
  connect,
  echoOn,
  echoes,
  forEachMode,
  httpServer,
  newService,
  post,
  readAll,
  service,
  sha256,
  sshd,
  tunnel,
  untilFailure,
  useTunnelFixture,
} from '../../../test/tunnel-fixture.js';

useTunnelFixture();

forEachMode(() => {
  describe('remote forward', () => {
    it.each([
      ['an absent bind host and a fixed port', undefined, true],
      ['an empty bind host and a port the server picks', '', false],
      ['a loopback bind host', '127.0.0.1', true],
    ])('is bound by sshd with %s and delivered to 127.0.0.1', async (_name, remoteHost, fixed) => {
      newService();
      const connection = sshdConnection(sshd);
      const httpPort = await httpServer();
      // Without a fixed port the config holds undefined, which RunningTunnel requests as 0, so the
      // port the server chose can only be learnt from inspect.
      const remotePort = fixed ? await freePort() : undefined;
      const config = tunnel(connection, TunnelType.remoteForward, httpPort, remoteHost, remotePort);
      await service.start(config, [connection]);
      const serverPort = await until(
        () => service.inspect(config.id)?.remotePort,
        'the port the server bound',
      );
      if (remotePort !== undefined) expect(serverPort).toBe(remotePort);

      // A whole MiB with its hash shows loss, reordering or truncation that a short message could
      // miss.
      const body = randomBytes(MiB);
      const answer = await post(serverPort, body);
      expect(answer).toMatchObject({ length: body.length, sha256: sha256(body) });
      expect(answer.remoteAddress).toBe('127.0.0.1');
    });

    it('closes each forwarded channel when nothing listens locally, says so until something does, and goes on', async () => {
      newService();
      const connection = sshdConnection(sshd);
      const config = tunnel(
        connection,
        TunnelType.remoteForward,
        await freePort(),
        undefined,
        await freePort(),
      );
      await service.start(config, [connection]);
      // The second round proves that the first failed delivery left the server's port bound.
      for (let i = 0; i < 2; i++) {
        const client = await connect(config.remotePort!);
        expect((await readAll(client)).length).toBe(0);
      }
      expect(service.isActive(config.id)).toBe(true);
      await untilFailure(config.id, `Niets luistert op localhost:${config.localPort}`);

      // Something listens now: the next connection opens, and the report is gone.
      await echoOn(config.localPort);
      await echoes(config.remotePort!, 'hallo');
      await untilFailure(config.id, undefined);
    });

    // The last two columns are what must go over the wire: an absent port becomes 0, while 5022
    // passes unchanged.
    it.each([
      [undefined, undefined, '', 0],
      ['', 5022, '', 5022],
      ['0.0.0.0', 5022, '0.0.0.0', 5022],
    ])(
      'refused (bind host %j, port %j): asks for %j:%j, fails and closes its connection',
      async (remoteHost, remotePort, bindAddr, bindPort) => {
        newService();
        const server = await Ssh2TestServer.start({
          publicKeys: [sshd.clientKey.publicKey],
          grantTcpipForward: false,
        });
        cleanups.push(() => server.stop());
        const connection = new SshConnection({
          name: 'ssh2',
          host: server.host,
          port: server.port,
          username: 'tester',
          authType: AuthType.privateKey,
        });
        const config = tunnel(connection, TunnelType.remoteForward, 8080, remoteHost, remotePort);
        // Turns the rejection into a value; a start that wrongly succeeds yields undefined and
        // fails the instance check below.
        const error = await service.start(config, [connection]).then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(AppException);
        expect(errorText(error)).toBe(`Exception: ${FORWARD_REFUSED}`);
        expect(service.isActive(config.id)).toBe(false);
        // Shows that the request reached the server with these values, so the error does not stem
        // from an earlier step such as the login.
        expect(server.seen).toContainEqual({
          kind: 'request',
          name: 'tcpip-forward',
          bindAddr,
          bindPort,
          granted: false,
        });
        // The login had succeeded before the refusal, so an SSH connection was open; a failed
        // start must not leave it behind.
        await server.waitForConnectionCount(0);
      },
    );
  });
});
