import type net from 'node:net';
import { TextDecoder } from 'node:util';
import type { ClientChannel } from 'ssh2';
import { pipeSocketAndChannel, type TrafficCounts } from './channel-pipe.js';

const SOCKS_VERSION = 5;
const CMD_CONNECT = 1;
const ATYP_IPV4 = 1;
const ATYP_DOMAIN = 3;
const METHOD_SELECTION = Uint8Array.of(0x05, 0x00);
const SUCCESS_REPLY = Uint8Array.of(0x05, 0x00, 0x00, 0x01, 0, 0, 0, 0, 0, 0);

/**
 * How long a client may take from its connect to the end of its request. One that connects and
 * says nothing would otherwise hold a socket for ever; a real client sends both in one go.
 */
export const NEGOTIATION_MS = 30_000;

/**
 * The socket's input, one chunk at a time, for the exchange before piping. It reads the socket
 * in paused mode, so chunks that have not been asked for stay in the socket's own buffer (which
 * stops reading from the network at its high-water mark) and nothing piles up here. `release`
 * hands the socket back with those chunks still in it, in order, for the piping.
 */
class ChunkQueue {
  private _error: Error | undefined;
  private _closed = false;
  private _wake: (() => void) | undefined;

  private readonly _onReadable = (): void => this._notify();
  private readonly _onEnd = (): void => this._notify();
  private readonly _onClose = (): void => {
    this._closed = true;
    this._notify();
  };
  private readonly _onError = (error: Error): void => {
    this._error ??= error;
    this._notify();
  };

  constructor(private readonly _socket: net.Socket) {
    _socket.on('readable', this._onReadable);
    _socket.on('end', this._onEnd);
    _socket.on('close', this._onClose);
    _socket.on('error', this._onError);
  }

  /** The next chunk, or undefined once the input has ended. Fails with the socket's error. */
  async next(): Promise<Buffer | undefined> {
    for (;;) {
      if (this._error !== undefined) throw this._error;
      const chunk: unknown = this._socket.read();
      if (chunk instanceof Buffer) return chunk;
      if (this._closed || this._socket.readableEnded) return undefined;
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
  }

  /** Stops reading; whatever the socket still holds is left for its next reader. */
  release(): net.Socket {
    this._socket.off('readable', this._onReadable);
    this._socket.off('end', this._onEnd);
    this._socket.off('close', this._onClose);
    this._socket.off('error', this._onError);
    return this._socket;
  }

  private _notify(): void {
    const wake = this._wake;
    this._wake = undefined;
    wake?.();
  }
}

/** Bytes taken from the queue but not yet consumed by the exchange. */
class ByteBuffer {
  private _chunks: Buffer[] = [];
  private _length = 0;

  get length(): number {
    return this._length;
  }

  append(chunk: Buffer): void {
    this._chunks.push(chunk);
    this._length += chunk.length;
  }

  /** Everything held, in order; the buffer is empty afterwards. */
  takeAll(): Buffer {
    const all = this._chunks.length === 1 ? this._chunks[0]! : Buffer.concat(this._chunks);
    this._chunks = [];
    this._length = 0;
    return all;
  }
}

async function _read(queue: ChunkQueue, buffer: ByteBuffer, n: number): Promise<Uint8Array> {
  if (n === 0) return new Uint8Array(0);
  while (buffer.length < n) {
    const chunk = await queue.next();
    if (chunk === undefined) throw new Error('Connection closed');
    buffer.append(chunk);
  }
  const all = buffer.takeAll();
  if (all.length > n) buffer.append(all.subarray(n));
  return new Uint8Array(all.subarray(0, n));
}

/** Opens a forwarded channel to host:port over the tunnel's SSH connection. */
export type ChannelOpener = (host: string, port: number) => Promise<ClientChannel>;

/**
 * The SOCKS5 exchange (RFC 1928, CONNECT without authentication, IPv4 and domain names) on one
 * accepted socket, then the piping through a forwarded channel to the requested target.
 * Completes once the piping runs. Fails before that with a reason that goes nowhere: the caller
 * destroys the socket, and no failure reply is ever written.
 */
export async function socks5Negotiate(
  socket: net.Socket,
  openChannel: ChannelOpener,
  counts?: TrafficCounts,
  negotiationMs = NEGOTIATION_MS,
): Promise<void> {
  // Destroying the socket ends the read under way, which fails the exchange.
  const tooSlow = setTimeout(() => socket.destroy(), negotiationMs);
  try {
    await _negotiate(socket, openChannel, counts, () => clearTimeout(tooSlow));
  } finally {
    clearTimeout(tooSlow);
  }
}

async function _negotiate(
  socket: net.Socket,
  openChannel: ChannelOpener,
  counts: TrafficCounts | undefined,
  requested: () => void,
): Promise<void> {
  const queue = new ChunkQueue(socket);
  const buffer = new ByteBuffer();
  const read = (n: number): Promise<Uint8Array> => _read(queue, buffer, n);

  const greeting = await read(2);
  if (greeting[0] !== SOCKS_VERSION) throw new Error('Not SOCKS5');
  await read(greeting[1]!);
  socket.write(METHOD_SELECTION);

  const request = await read(4);
  if (request[1] !== CMD_CONNECT) throw new Error('Only CONNECT supported');
  let host: string;
  const addressType = request[3]!;
  if (addressType === ATYP_IPV4) {
    host = Array.from(await read(4)).join('.');
  } else if (addressType === ATYP_DOMAIN) {
    const [length] = await read(1);
    // ignoreBOM keeps a leading U+FEFF: the name is passed on exactly as the client sent it.
    host = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(await read(length!));
  } else {
    throw new Error(`Unsupported address type: ${addressType}`);
  }
  const portBytes = await read(2);
  const port = portBytes[0]! * 256 + portBytes[1]!;
  // Said all it has to say; the wait for the server's channel is the server's.
  requested();

  const channel = await openChannel(host, port);
  if (socket.destroyed) {
    // The client left, or the tunnel stopped, while the server opened the channel.
    channel.close();
    throw new Error('Connection closed');
  }
  socket.write(SUCCESS_REPLY);
  pipeSocketAndChannel(queue.release(), channel, buffer.takeAll(), counts);
}
