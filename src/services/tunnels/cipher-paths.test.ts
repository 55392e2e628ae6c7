import { randomBytes } from 'node:crypto';
import type net from 'node:net';
import { describe, expect, it } from 'vitest';
import { TunnelType } from '../../models/tunnel-config.js';
import { sshdConnection, freePort } from '../../../test/sshd.js';
import {
  MiB,
  connect,
  credentials,
  newServiceWith,
  readAll,
  service,
  sha256,
  ssh,
  sshd,
  tcpServer,
  tunnel,
  useTunnelFixture,
} from '../../../test/tunnel-fixture.js';
import { until } from '../../../test/until.js';
import type { SshServiceOptions } from '../ssh/ssh-service.js';
import { inThreads } from './tunnel-unit.js';

// Every byte through a local forward, both ways, for each cipher a busy tunnel runs on, with
// the client offering that one cipher (and MAC) only, so the connection runs on it or fails.
// The sizes straddle what the download path cuts data at: SSH packets (32 KiB), socket reads
// (256 KiB), read slabs (1 MiB) and the channel window (2 MiB).

useTunnelFixture();

const CIPHERS: { name: string; override: SshServiceOptions['cipherOverride'] }[] = [
  { name: 'aes128-gcm', override: { cipher: ['aes128-gcm@openssh.com'] } },
  { name: 'chacha20-poly1305', override: { cipher: ['chacha20-poly1305@openssh.com'] } },
  {
    name: 'aes128-ctr + hmac-sha2-256-etm',
    override: { cipher: ['aes128-ctr'], hmac: ['hmac-sha2-256-etm@openssh.com'] },
  },
];
const SIZES = [1, 32 * 1024 - 1, 32 * 1024 + 13, 256 * 1024 + 1, MiB + 7, 5 * MiB + 3];
/** More than every buffer on the way (ours, sshd's, the kernel's) holds. */
const HELD = 48 * MiB + 5;
const PAYLOAD = randomBytes(HELD);

/** A target that sends the number of bytes the client names (8 bytes, big-endian), then ends. */
function sender(onBlocked?: (socket: net.Socket) => void) {
  return tcpServer((socket) => {
    let head = Buffer.alloc(0);
    const onHead = (chunk: Buffer): void => {
      head = Buffer.concat([head, chunk]);
      if (head.length < 8) return;
      socket.off('data', onHead);
      const size = Number(head.readBigUInt64BE(0));
      if (!socket.write(PAYLOAD.subarray(0, size))) onBlocked?.(socket);
      socket.end();
    };
    socket.on('data', onHead);
  });
}

function sizeHeader(size: number): Buffer {
  const head = Buffer.alloc(8);
  head.writeBigUInt64BE(BigInt(size));
  return head;
}

describe.each(CIPHERS)('a tunnel on $name', ({ override }) => {
  async function forward(targetPort: number): Promise<number> {
    newServiceWith(
      inThreads({
        credentials,
        hostKeyCheck: (host, port, key, mayAsk) => ssh.checkHostKey(host, port, key, mayAsk),
        tuning: { cipherOverride: override },
      }),
    );
    const connection = sshdConnection(sshd);
    const localPort = await freePort();
    await service.start(
      tunnel(connection, TunnelType.localForward, localPort, '127.0.0.1', targetPort),
      [connection],
    );
    return localPort;
  }

  it('downloads and echoes every byte at sizes around packets, reads and the window', async () => {
    const download = await sender();
    const echo = await tcpServer((socket) => socket.pipe(socket));
    const downloadPort = await forward(download.port);
    const connection = sshdConnection(sshd);
    const echoPort = await freePort();
    await service.start(
      tunnel(connection, TunnelType.localForward, echoPort, '127.0.0.1', echo.port),
      [connection],
    );

    for (const size of SIZES) {
      const client = await connect(downloadPort, true);
      const received = readAll(client);
      client.once('end', () => client.end());
      client.write(sizeHeader(size));
      const got = await received;
      expect({ size, length: got.length, sha256: sha256(got) }).toEqual({
        size,
        length: size,
        sha256: sha256(PAYLOAD.subarray(0, size)),
      });
    }
    // Several downloads at once on the one connection: their packets interleave.
    const many = await Promise.all(
      SIZES.map(async (size) => {
        const client = await connect(downloadPort, true);
        const received = readAll(client);
        client.once('end', () => client.end());
        client.write(sizeHeader(size));
        return { size, sha256: sha256(await received) };
      }),
    );
    expect(many).toEqual(
      SIZES.map((size) => ({ size, sha256: sha256(PAYLOAD.subarray(0, size)) })),
    );

    for (const size of [1, 256 * 1024 + 1, 5 * MiB + 3]) {
      const client = await connect(echoPort, true);
      const back = readAll(client);
      client.once('end', () => client.end());
      client.end(PAYLOAD.subarray(0, size));
      expect(sha256(await back)).toBe(sha256(PAYLOAD.subarray(0, size)));
    }
  });

  it('holds a download for a reader that does not read, then delivers it whole', async () => {
    const size = HELD;
    let blocked: net.Socket | undefined;
    const download = await sender((socket) => (blocked = socket));
    const port = await forward(download.port);
    const client = await connect(port, true);
    client.pause();
    client.once('end', () => client.end());
    client.write(sizeHeader(size));
    // Back-pressure reached the target: its socket holds much of the payload, and that stays
    // put while the client reads nothing.
    let last = -1;
    let still = 0;
    await until(() => {
      const left = blocked?.writableLength ?? 0;
      still = left === last ? still + 1 : 0;
      last = left;
      return left > 16 * MiB && still >= 5;
    }, 'the target to block');
    const received = readAll(client);
    client.resume();
    const got = await received;
    expect({ length: got.length, sha256: sha256(got) }).toEqual({
      length: size,
      sha256: sha256(PAYLOAD.subarray(0, size)),
    });
  });
});
