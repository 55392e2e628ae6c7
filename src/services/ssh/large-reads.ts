import type net from 'node:net';

/** The most one read takes from the socket; Node's own reads stop at 64 KiB. */
const READ_SIZE = 256 * 1024;
/** Large reads are cut from slabs of this size, one after the other. */
const SLAB_SIZE = 1024 * 1024;
/** Reads smaller than this are copied out of the slab. */
const SMALL_READ = 4096;

/**
 * Reads of up to 256 KiB for an SSH connection's socket. With Node's 64 KiB reads a busy
 * download reads two 32 KiB packets at a time and writes each to its local socket; larger reads
 * give the tunnel's sockets fewer, larger writes, and each write wakes the reader once.
 *
 * Large chunks are views into slabs whose bytes are never read into again (a slab is freed when
 * no chunk holds it), so whoever keeps a chunk keeps its bytes, as with Node's own reads; small
 * ones are copies. The socket emits 'data' as usual. A chunk read while nobody takes 'data'
 * (before the SSH client has resumed the socket, or while it is paused) is held and reading
 * stops until the socket is resumed; the held chunk goes first then, before anything later.
 */
export function largeReads(): {
  options: net.OnReadOpts;
  attach: (socket: net.Socket) => void;
} {
  let slab = Buffer.allocUnsafeSlow(SLAB_SIZE);
  let used = 0;
  let socket: net.Socket | undefined;
  let held: Buffer | undefined;

  const buffer = (): Uint8Array => {
    if (SLAB_SIZE - used < READ_SIZE) {
      slab = Buffer.allocUnsafeSlow(SLAB_SIZE);
      used = 0;
    }
    return slab.subarray(used, used + READ_SIZE);
  };
  const callback = (bytes: number, into: Uint8Array): boolean => {
    let chunk: Buffer;
    if (bytes < SMALL_READ) {
      // Copied out, and the slab's place is read into again: an idle connection's keep-alives
      // and a terminal's keys then touch one page of its slab, not all of it over time.
      chunk = Buffer.from(into.subarray(0, bytes));
    } else {
      chunk = Buffer.from(into.buffer, into.byteOffset, bytes);
      used += bytes;
    }
    if (socket?.readableFlowing !== true) {
      held = chunk;
      return false;
    }
    socket.emit('data', chunk);
    return true;
  };
  const attach = (target: net.Socket): void => {
    socket = target;
    target.on('resume', () => {
      const chunk = held;
      held = undefined;
      if (chunk !== undefined && !target.destroyed) target.emit('data', chunk);
    });
  };
  return { options: { buffer, callback }, attach };
}
