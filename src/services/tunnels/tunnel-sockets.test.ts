/*
 * Drives tunnels over an SSH server and checks the sockets on our side: their byte and connection
 * counters, back-pressure in both directions, and the connection limit. Each test calls newService
 * first, starts a tunnel, connects plain TCP clients to its port and then watches what the service
 * reports through traffic() or inspect(). Those reports trail the bytes themselves, so the tests
 * poll with until instead of reading once.
 */
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { TunnelType } from '../../models/tunnel-config.js';
import { sshdConnection, freePort } from '../../../test/sshd.js';
import { until } from '../../../test/until.js';
import {
  MiB,
  closed,
  connect,
  echoTunnel,
  forEachMode,
  newService,
  service,
  settled,
  sshd,
  tcpServer,
  tunnel,
  untilFailure,
  useTunnelFixture,
} from '../../../test/tunnel-fixture.js';
import { tooManyConnectionsText } from './tunnel-sockets.js';

useTunnelFixture();

forEachMode(() => {
  describe('counters', () => {
    it('count the bytes both ways and the open connections, each second while they change', async () => {
      newService();
      const { config, echo } = await echoTunnel(TunnelType.localForward);
      const client = await connect(config.localPort);
      const body = randomBytes(300_000);
      let back = 0;
      client.on('data', (chunk: Buffer) => (back += chunk.length));
      client.write(body);
      await until(() => back === body.length, 'the echo');
      const traffic = await until(() => {
        const now = service.traffic(config.id);
        // Gives back the snapshot itself once it matches, so the checks below look at one
        // consistent set of figures instead of asking the service again.
        return now && now.received === body.length && now;
      }, 'the counters');
      expect(traffic).toMatchObject({ sent: body.length, connections: 1 });
      // The rates count both directions together: 300,000 bytes out and 300,000 back add up to
      // 600,000 over the samples.
      expect(traffic.rates.reduce((a, b) => a + b, 0)).toBe(2 * body.length);
      client.destroy();
      await until(
        () => service.traffic(config.id)?.connections === 0,
        'the connection to count off',
      );
      // Quiet for two samples: nothing looks at the counters any more until something moves.
      await until(
        () => service.traffic(config.id)?.rates.slice(-2).join() === '0,0',
        'two quiet samples',
      );
      // A new connection must wake the counting again, and the totals carry on from the first one:
      // 300,000 + 1,000 = 301,000 received.
      const again = await connect(config.localPort);
      again.write(body.subarray(0, 1000));
      await until(
        () => service.traffic(config.id)?.received === body.length + 1000,
        () =>
          `the bytes after the quiet spell, counted ${JSON.stringify(service.traffic(config.id))}`,
      );
      again.destroy();
      expect(echo.accepted()).toBe(2);
    });
  });

  describe('back-pressure', () => {
    // Far more than the buffers on the way can hold, so a sender gets through all of it only if
    // the other end reads or something in between hoards the data.
    const TOTAL = 256 * MiB;
    const block = randomBytes(MiB);

    /** Writes TOTAL bytes, honouring write() === false; counts what was handed over. */
    function flood(socket: net.Socket): { written: () => number; done: Promise<void> } {
      let written = 0;
      const done = (async () => {
        while (written < TOTAL && !socket.destroyed) {
          // A block for which write() returns false is still queued by the socket, so it counts as
          // handed over too.
          written += block.length;
          if (!socket.write(block)) {
            // Waits for 'close' as well as 'drain': a destroyed socket never drains, and the loop
            // would hang here. Whichever comes first removes both listeners, so they do not pile
            // up over the 256 blocks.
            await new Promise<void>((resolve) => {
              const done = () => {
                socket.off('drain', done);
                socket.off('close', done);
                resolve();
              };
              socket.on('drain', done);
              socket.on('close', done);
            });
          }
        }
        socket.end();
      })();
      return { written: () => written, done };
    }

    it('holds back the server when the client does not read', async () => {
      newService();
      const connection = sshdConnection(sshd);
      let sender: ReturnType<typeof flood> | undefined;
      // The flood starts only when the tunnel opens its connection to the target, so `sender`
      // stays undefined until then and is waited for below.
      const target = await tcpServer((socket) => (sender = flood(socket)));
      const localPort = await freePort();
      const config = tunnel(
        connection,
        TunnelType.localForward,
        localPort,
        '127.0.0.1',
        target.port,
      );
      await service.start(config, [connection]);
      const client = await connect(localPort);
      client.pause();
      await until(() => sender !== undefined, 'the target connection');

      const atRest = await settled(() => sender!.written());
      // The kernel's socket buffers along the way hold some; far from all of it is taken.
      expect(atRest).toBeLessThan(TOTAL / 2);
      // Infinity stands in while no socket is listed, so a missing socket cannot pass for one with
      // little waiting.
      await until(
        () => (service.inspect(config.id)?.sockets[0]?.writableLength ?? Infinity) <= MiB,
        'at most 1 MiB waiting in our socket',
      );

      let received = 0;
      // Adding a 'data' listener does not restart a socket that was paused explicitly. Bytes flow
      // only from resume(), by which time the wait for the close is in place.
      client.on('data', (chunk: Buffer) => (received += chunk.length));
      const end = closed(client);
      client.resume();
      await end;
      // The exact total shows that holding the server back neither lost nor repeated a byte.
      expect(received).toBe(TOTAL);
    });

    it('pauses the client when the server does not read', async () => {
      newService();
      const connection = sshdConnection(sshd);
      let received = 0;
      let serverSide: net.Socket | undefined;
      const target = await tcpServer((socket) => {
        serverSide = socket;
        // Paused before the 'data' listener is added, which would otherwise set the socket
        // flowing.
        socket.pause();
        socket.on('data', (chunk: Buffer) => (received += chunk.length));
        socket.on('end', () => socket.end());
      });
      const localPort = await freePort();
      const config = tunnel(
        connection,
        TunnelType.localForward,
        localPort,
        '127.0.0.1',
        target.port,
      );
      await service.start(config, [connection]);
      const client = await connect(localPort);
      const sender = flood(client);
      await until(() => serverSide !== undefined, 'the target connection');

      const atRest = await settled(() => sender.written());
      expect(atRest).toBeLessThan(TOTAL / 2);
      // A paused socket on our side leaves the bytes in the kernel, whose full buffers then stop
      // the client's own writes.
      await until(
        () => service.inspect(config.id)?.sockets[0]?.paused === true,
        'the client to be paused',
      );

      serverSide!.resume();
      // `done` settles once the last block is written and end() called; bytes may still be under
      // way, hence the poll after it.
      await sender.done;
      await until(() => received === TOTAL, 'all bytes at the target', 30_000);
    });
  });

  describe('the connection limit', () => {
    /** Writes `text` on an open socket and waits until it has come back. */
    async function echoesOn(socket: net.Socket, text: string): Promise<void> {
      // Collected across chunks, since TCP may deliver an echo in pieces. Each call starts afresh
      // and takes its listener off again.
      let back = '';
      const onData = (chunk: Buffer) => (back += chunk.toString());
      socket.on('data', onData);
      socket.write(text);
      await until(() => back === text, `the echo of ${text}`);
      socket.off('data', onData);
    }

    it.each([TunnelType.localForward, TunnelType.remoteForward])(
      'a %s refuses a connection past it, says so, and carries the open ones on',
      async (type) => {
        newService({ maxConnections: 2 });
        const { config } = await echoTunnel(type);
        // A remote forward is entered at the port the server bound, a local forward at our own
        // listener.
        const port = type === TunnelType.remoteForward ? config.remotePort! : config.localPort;
        const open = [await connect(port), await connect(port)];
        // Both carried, so both are counted before the next one comes.
        await echoesOn(open[0]!, 'a');
        await echoesOn(open[1]!, 'b');

        // Connecting still succeeds, because the connection is accepted before the limit is looked
        // at; the refusal shows only as a close right after.
        const refused = await connect(port);
        await until(() => refused.closed, 'the connection past the limit to be closed');
        await untilFailure(config.id, tooManyConnectionsText(2));
        await echoesOn(open[0]!, 'c');

        // The limit compares the number of kept sockets, and a socket leaves that set at its
        // 'close'. Connecting before the count has dropped from 2 to 1 could be refused again.
        open[0]!.destroy();
        await until(() => service.traffic(config.id)?.connections === 1, 'room for one');
        const next = await connect(port);
        await echoesOn(next, 'd');
        // The failure text goes away once a later connection has opened.
        await untilFailure(config.id, undefined);
      },
    );
  });
});
