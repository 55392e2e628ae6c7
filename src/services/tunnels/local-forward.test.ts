/*
 * Sends traffic through local forwards over a real sshd, and checks the bytes, the closing of
 * sockets on both sides and the failure that the service reports. Each case first calls
 * `newService`, then starts a forward to a target it made itself and connects to the forward's
 * local port. The `service`, `sshd` and `dir` it uses are shared state of the tunnel fixture, so
 * they are read inside the tests and not while the file loads. The whole set runs once for each
 * mode that `forEachMode` gives.
 */
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SshdFixture, sshdConnection, freePort } from '../../../test/sshd.js';
import {
  MiB,
  cleanups,
  connect,
  dir,
  echoOn,
  echoServer,
  echoes,
  execFileAsync,
  forEachMode,
  httpServer,
  newService,
  post,
  readAll,
  service,
  sha256,
  sshd,
  startLocalForward,
  tcpServer,
  untilFailure,
  untilNoSockets,
  useTunnelFixture,
} from '../../../test/tunnel-fixture.js';

useTunnelFixture();

forEachMode(() => {
  describe('local forward', () => {
    it('carries HTTP both ways, and a half-closed client still gets the reply', async () => {
      newService();
      const connection = sshdConnection(sshd);
      const httpPort = await httpServer();
      const { localPort } = await startLocalForward(connection, '127.0.0.1', httpPort);

      // Large enough to travel in many pieces, so lost, doubled or reordered data would change the
      // hash.
      const body = randomBytes(3 * MiB);
      const answer = await post(localPort, body);
      expect(answer).toMatchObject({ method: 'POST', length: body.length, sha256: sha256(body) });

      const file = path.join(dir, 'body.bin');
      await writeFile(file, body);
      // The same body again from a client that is not Node; `--data-binary` posts the file's bytes
      // unchanged.
      const { stdout } = await execFileAsync('curl', [
        '-sS',
        '--data-binary',
        `@${file}`,
        `http://127.0.0.1:${localPort}/`,
      ]);
      expect(JSON.parse(stdout)).toMatchObject({ length: body.length, sha256: sha256(body) });

      // A target that answers only after the client's end of input came through.
      const target = await tcpServer((socket) => {
        const chunks: Buffer[] = [];
        socket.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Answers on 'end' only. If the forward did not pass on the client's half-close, this
        // would never fire and the reply would not come.
        socket.on('end', () => socket.end(`got ${sha256(Buffer.concat(chunks))}`));
      });
      const half = await startLocalForward(connection, '127.0.0.1', target.port);
      const client = await connect(half.localPort);
      const reply = readAll(client);
      // Sends the request and closes the writing side in one go; the reading side stays open for
      // the reply.
      client.end('GET / HTTP/1.0\r\n\r\n');
      expect((await reply).toString()).toBe(`got ${sha256(Buffer.from('GET / HTTP/1.0\r\n\r\n'))}`);
    });

    it('ends the whole connection when the server ends, after every byte has reached the client', async () => {
      newService();
      const connection = sshdConnection(sshd);
      const payload = randomBytes(8 * MiB);
      // Ends right behind 8 MiB of data, so the close is on its way while most bytes still are: a
      // forward that closed too early would cut the payload short.
      const target = await tcpServer((socket) => socket.end(payload));
      const config = await startLocalForward(connection, '127.0.0.1', target.port);
      // This client never ends its own input: only our side can close the connection.
      const client = await connect(config.localPort, true);
      const chunks: Buffer[] = [];
      client.on('data', (chunk: Buffer) => chunks.push(chunk));
      // 'end' comes only after all data has been read, so the chunks are complete here.
      await new Promise((resolve) => client.once('end', resolve));
      expect(sha256(Buffer.concat(chunks))).toBe(sha256(payload));
      await untilNoSockets(config.id, 'our socket to close');
    });

    it.each([
      ['the destination refuses', '127.0.0.1'],
      ['no destination host is set', undefined],
    ])('closes each accepted socket when %s, and the tunnel goes on', async (_name, host) => {
      newService();
      const connection = sshdConnection(sshd);
      // The port was just found free, so nothing listens there and sshd's connect is refused.
      const config = await startLocalForward(connection, host, await freePort());
      // Twice, because the second round shows that the first failure left the listener working.
      for (let i = 0; i < 2; i++) {
        const client = await connect(config.localPort);
        // `readAll` finishes when the socket ends, so this proves both that it was closed and that
        // nothing was sent on it.
        expect((await readAll(client)).length).toBe(0);
        expect(service.isActive(config.id)).toBe(true);
      }
      await untilNoSockets(config.id);
    });

    it('reports a target that refuses until a later connection opens', async () => {
      newService();
      const connection = sshdConnection(sshd);
      const targetPort = await freePort();
      const config = await startLocalForward(connection, '127.0.0.1', targetPort);
      expect(service.traffic(config.id)?.lastFailure).toBeUndefined();
      await readAll(await connect(config.localPort));
      await untilFailure(
        config.id,
        `127.0.0.1:${targetPort} weigert de verbinding (vanaf de server)`,
      );

      // An echo server on the very port that refused: the tunnel stays as it is and only the
      // target changes.
      await echoOn(targetPort);
      await echoes(config.localPort, 'hallo');
      // A connection that opens clears the failure, so the service no longer reports the old one.
      await untilFailure(config.id, undefined);
    });

    it('reports a target the server does not allow', async () => {
      const strict = await SshdFixture.start({ extraConfig: ['PermitOpen 127.0.0.1:1'] });
      cleanups.push(() => strict.stop());
      // A second server with its own list of keys; the client key of the shared fixture has to be
      // let in there too.
      await strict.authorize(sshd.clientKey.publicKey);
      newService();
      const connection = sshdConnection(strict);
      // The target really listens, so the failure can come only from the server's rule; that it
      // accepted nothing confirms it.
      const target = await echoServer();
      const config = await startLocalForward(connection, '127.0.0.1', target.port);
      expect((await readAll(await connect(config.localPort))).length).toBe(0);
      await untilFailure(
        config.id,
        `Server staat doorsturen naar 127.0.0.1:${target.port} niet toe`,
      );
      expect(target.accepted()).toBe(0);
    });
  });
});
