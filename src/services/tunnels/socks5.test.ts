/*
 * Drives a SOCKS5 tunnel through a running service and sshd and checks what a client gets back,
 * repeated for the modes forEachMode supplies. One part sends curl uploads through the local port;
 * the others write raw handshake bytes from a plain socket, so that single branches of the
 * exchange in socks5.ts can be reached. Each test starts the tunnel first and connects only once
 * that has resolved. A failed handshake may cost its own socket but not the tunnel, which must
 * still be active afterwards.
 */
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TunnelType } from '../../models/tunnel-config.js';
import { sshdConnection, freePort } from '../../../test/sshd.js';
import { until } from '../../../test/until.js';
import {
  MiB,
  connect,
  dir,
  echoServer,
  execFileAsync,
  forEachMode,
  httpServer,
  newService,
  readAll,
  service,
  sha256,
  sshd,
  tunnel,
  untilFailure,
  untilNoSockets,
  useTunnelFixture,
} from '../../../test/tunnel-fixture.js';

useTunnelFixture();

forEachMode(() => {
  describe('SOCKS5', () => {
    // With --socks5-hostname curl leaves the name to the proxy, so localhost reaches the tunnel as
    // a domain name. With --socks5 curl sends an IPv4 address. Together the rows cover both
    // address types the exchange accepts.
    it.each([
      ['--socks5-hostname', 'localhost'],
      ['--socks5', '127.0.0.1'],
    ])('carries curl %s to %s', async (flag, host) => {
      newService();
      const connection = sshdConnection(sshd);
      const httpPort = await httpServer();
      const localPort = await freePort();
      await service.start(tunnel(connection, TunnelType.socks5, localPort), [connection]);
      const body = randomBytes(2 * MiB);
      const file = path.join(dir, 'socks-body.bin');
      await writeFile(file, body);
      const { stdout } = await execFileAsync('curl', [
        '-sS',
        flag,
        `127.0.0.1:${localPort}`,
        '--data-binary',
        `@${file}`,
        `http://${host}:${httpPort}/`,
      ]);
      expect(JSON.parse(stdout)).toMatchObject({ length: body.length, sha256: sha256(body) });
    });

    // Version 5, result 0, a reserved 0, address type 1, then a zero IPv4 address and port. It is
    // spelled out here, so a change to the reply in socks5.ts makes these cases fail.
    const OK = [0x05, 0x00, 0x00, 0x01, 0, 0, 0, 0, 0, 0];
    const b = (...bytes: number[]) => Buffer.from(bytes);
    const text = (s: string) => Buffer.from(s);
    const request = (port: Buffer, ver = 5, rsv = 0) =>
      Buffer.concat([b(ver, 1, rsv, 1, 127, 0, 0, 1), port]);
    // The prefix counts the bytes of the encoded name, not its characters. It is a single byte, so
    // a name must stay under 256 bytes.
    const named = (name: Buffer, port: Buffer) =>
      Buffer.concat([b(5, 1, 0, 3, name.length), name, port]);
    const bytewise = (...parts: Buffer[]) => [...Buffer.concat(parts)].map((x) => b(x));

    // Each case: the chunks the client sends for the echo server's port bytes (then it ends its
    // input), what it must get back before its socket closes, and whether the target is reached.
    const cases: [string, (port: Buffer) => Buffer[], number[], boolean][] = [
      [
        'greeting 05 01 00',
        (p) => [b(5, 1, 0), request(p), text('hello')],
        [5, 0, ...OK, ...text('hello')],
        true,
      ],
      [
        'greeting 05 01 02 (user/password only)',
        (p) => [b(5, 1, 2), request(p), text('hi')],
        [5, 0, ...OK, ...text('hi')],
        true,
      ],
      [
        'greeting 05 00 (no methods)',
        (p) => [b(5, 0), request(p), text('hi')],
        [5, 0, ...OK, ...text('hi')],
        true,
      ],
      [
        'any VER and RSV in the request',
        (p) => [b(5, 1, 0), request(p, 0, 0xff), text('x')],
        [5, 0, ...OK, ...text('x')],
        true,
      ],
      [
        'a domain name',
        (p) => [b(5, 1, 0), named(text('localhost'), p), text('dns')],
        [5, 0, ...OK, ...text('dns')],
        true,
      ],
      [
        'greeting, request and payload in one chunk',
        (p) => [Buffer.concat([b(5, 1, 0), request(p), text('early')]), text(' late')],
        [5, 0, ...OK, ...text('early late')],
        true,
      ],
      [
        'one byte per chunk',
        (p) => bytewise(b(5, 1, 0), request(p), text('ab')),
        [5, 0, ...OK, ...text('ab')],
        true,
      ],
      ['a SOCKS4 greeting', () => [b(4, 1, 0, 80, 127, 0, 0, 1, 0)], [], false],
      [
        'CMD 2 (BIND)',
        (p) => [b(5, 1, 0), Buffer.concat([b(5, 2, 0, 1, 127, 0, 0, 1), p])],
        [5, 0],
        false,
      ],
      [
        'CMD 3 (UDP ASSOCIATE)',
        (p) => [b(5, 1, 0), Buffer.concat([b(5, 3, 0, 1, 127, 0, 0, 1), p])],
        [5, 0],
        false,
      ],
      ['ATYP 4 (IPv6)', () => [b(5, 1, 0), b(5, 1, 0, 4)], [5, 0], false],
      ['a malformed UTF-8 name', (p) => [b(5, 1, 0), named(b(0xc3, 0x28), p)], [5, 0], false],
      ['a disconnect mid-request', () => [b(5, 1, 0), b(5, 1, 0, 1, 127, 0)], [5, 0], false],
      ['a disconnect mid-greeting', () => [b(5, 2, 0)], [], false],
    ];

    it.each(cases)('handles %s', async (_name, chunks, expected, reaches) => {
      newService();
      const connection = sshdConnection(sshd);
      const echo = await echoServer();
      const localPort = await freePort();
      const config = tunnel(connection, TunnelType.socks5, localPort);
      await service.start(config, [connection]);
      const client = await connect(localPort);
      client.setNoDelay(true);
      const reply = readAll(client);
      // The port goes out high byte first: 8080 becomes 31 and 144, which the exchange puts
      // together again as 31 * 256 + 144.
      for (const chunk of chunks(b(echo.port >> 8, echo.port & 0xff))) {
        client.write(chunk);
        // Lets each write arrive as a chunk of its own.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // In the two cases cut off halfway, this end is what turns the waiting read into a failure.
      client.end();
      expect([...(await reply)]).toEqual(expected);
      // Rejected input fails before a channel is asked for, so the echo server must not have seen
      // a connection.
      expect(echo.accepted()).toBe(reaches ? 1 : 0);
      expect(service.isActive(config.id)).toBe(true);
      await untilNoSockets(config.id);
    });

    it('closes the socket without a reply when the server refuses the channel', async () => {
      newService();
      const connection = sshdConnection(sshd);
      const localPort = await freePort();
      const config = tunnel(connection, TunnelType.socks5, localPort);
      await service.start(config, [connection]);
      const refused = await freePort();
      const client = await connect(localPort);
      const reply = readAll(client);
      client.write(Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, refused >> 8, refused & 0xff]));
      // The method choice goes out before the request is read, the success reply only after the
      // channel has opened. A refused channel therefore leaves exactly the first two bytes.
      expect([...(await reply)]).toEqual([5, 0]);
      expect(service.isActive(config.id)).toBe(true);
      // The row says why, as it does for a local forward, until a connection opens.
      await untilFailure(config.id, `127.0.0.1:${refused} weigert de verbinding (vanaf de server)`);
      const echo = await echoServer();
      const open = await connect(localPort);
      const answered = readAll(open);
      open.end(Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, echo.port >> 8, echo.port & 0xff]));
      expect([...(await answered)].slice(0, 2)).toEqual([5, 0]);
      await untilFailure(config.id, undefined);
    });

    // Each row leaves the exchange waiting in a different read: the first two greeting bytes, the
    // second of two announced methods, the start of the request, and the rest of an IPv4 address
    // of which only 127 has come. One timer spans all these reads, so sending a few bytes buys no
    // extra time.
    it.each([
      ['says nothing', []],
      ['stops in the greeting', [5, 2, 0]],
      ['stops after the greeting', [5, 1, 0]],
      ['stops in the request', [5, 1, 0, 5, 1, 0, 1, 127]],
    ])('closes a client that %s once the time to negotiate is over', async (_name, bytes) => {
      newService({ negotiationMs: 300 });
      const connection = sshdConnection(sshd);
      const localPort = await freePort();
      const config = tunnel(connection, TunnelType.socks5, localPort);
      await service.start(config, [connection]);
      const silent = await Promise.all(Array.from({ length: 20 }, () => connect(localPort)));
      for (const client of silent) client.write(Buffer.from(bytes));
      // Each is closed by us: its read ends without the client ever ending its side.
      await Promise.all(silent.map((client) => readAll(client)));
      await untilNoSockets(config.id);
      // A client that has said where to go in time is carried on after the time is over.
      const echo = await echoServer();
      const open = await connect(localPort);
      let back = '';
      // latin1 gives one character per byte, so the length of the string counts bytes.
      open.on('data', (chunk: Buffer) => (back += chunk.toString('latin1')));
      open.write(
        Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, echo.port >> 8, echo.port & 0xff]),
      );
      // Two bytes of method choice and ten of success reply make 12, so a length of ten means the
      // success reply has begun to arrive.
      await until(() => back.length >= 10, 'the reply');
      const replied = Date.now();
      // The 300 ms timer is cleared once the port bytes are read. Were it still running, it would
      // destroy the socket within this wait and the echo below would not come.
      await until(() => Date.now() - replied > 600, 'twice the time to negotiate', 5000, 50);
      open.write('hallo');
      await until(() => back.endsWith('hallo'), 'the echo after the time to negotiate');
      open.destroy();
      expect(service.isActive(config.id)).toBe(true);
    });
  });
});
