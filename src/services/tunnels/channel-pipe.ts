import type net from 'node:net';
import type { ClientChannel } from 'ssh2';

/** Bytes carried by the pipes of one tunnel: sent into its SSH connection, received from it. */
export interface TrafficCounts {
  sent: number;
  received: number;
  /**
   * Called once at the next move (a chunk either way, a pause ending), then cleared: how the
   * owner learns that traffic moves again without looking at the counts while nothing moves.
   */
  onMove?: (() => void) | undefined;
}

/** Tells the owner of `counts` that something moved, if it asked to be told. */
export function noteMove(counts: TrafficCounts): void {
  const listener = counts.onMove;
  if (listener === undefined) return;
  counts.onMove = undefined;
  listener();
}

/**
 * Carries one phone-side socket over one forwarded SSH channel, both ways, with back-pressure:
 * a side whose write is refused (write() === false) pauses the other until it drains, so a fast
 * sender and a slow reader never pile data up in this process. What is held per connection is
 * bounded by the streams' own high-water marks (the channel's 2 MiB, the socket's 16 KiB) and
 * the SSH window.
 *
 * `head` holds bytes already read from the socket (the rest of a SOCKS5 request chunk); they go
 * to the channel before anything the socket delivers later. `counts` is added to where the
 * chunks pass anyway: one addition per chunk, nothing that costs throughput.
 *
 * Ends: the end of the socket's input half-closes the channel (the server gets EOF, its reply
 * still comes back); the end of the channel's data ends the socket once what was written to it
 * has been flushed, then destroys it. Either side failing or closing closes the other.
 */
/** What one tick may queue on a corked socket before the channel is paused. */
const CORKED_LIMIT = 512 * 1024;

export function pipeSocketAndChannel(
  socket: net.Socket,
  channel: ClientChannel,
  head?: Uint8Array,
  counts?: TrafficCounts,
): void {
  const tally = counts ?? { sent: 0, received: 0 };
  const endChannel = (): void => {
    if (!channel.writableEnded) channel.end();
  };
  const closeChannel = (): void => {
    endChannel();
    channel.close();
  };

  // Socket to channel.
  let paused = false;
  if (head !== undefined && head.length > 0) {
    tally.sent += head.length;
    noteMove(tally);
    if (!channel.write(head)) paused = true;
  }
  socket.on('data', (chunk: Buffer) => {
    tally.sent += chunk.length;
    noteMove(tally);
    if (!channel.write(chunk)) socket.pause();
  });
  channel.on('drain', () => {
    socket.resume();
    noteMove(tally);
  });
  socket.once('end', endChannel);
  socket.on('error', endChannel);
  socket.once('close', closeChannel);
  if (paused) socket.pause();
  else socket.resume();
  // The input may have ended while the socket was read by hand (SOCKS5): 'end' has passed then.
  if (socket.readableEnded) endChannel();

  // Channel to socket. The packets of one read from the SSH socket arrive in one tick; the
  // socket is corked for that tick so they leave in one writev() instead of a write() each.
  let corked = false;
  const uncork = (): void => {
    corked = false;
    socket.uncork();
  };
  channel.on('data', (chunk: Buffer) => {
    tally.received += chunk.length;
    noteMove(tally);
    if (!corked) {
      corked = true;
      socket.cork();
      process.nextTick(uncork);
    }
    if (!socket.write(chunk) && socket.writableLength >= CORKED_LIMIT) channel.pause();
  });
  socket.on('drain', () => {
    channel.resume();
    noteMove(tally);
  });
  channel.once('end', () => {
    // end() first so the bytes still queued in the socket reach the client, then close it.
    if (socket.destroyed) return;
    socket.end(() => socket.destroy());
  });
  channel.on('error', () => socket.destroy());
  channel.once('close', () => {
    if (!socket.writableEnded) socket.destroy();
  });
}
