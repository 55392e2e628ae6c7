/*
 * Opens a TCP socket under a pausable deadline. Connect, error or expiry, whichever comes first,
 * settles the promise; the first two also stop watching the deadline, so a later expiry cannot
 * destroy a socket already handed over.
 */
import net from 'node:net';
import type { ConnectDeadline } from './connect-deadline.js';
import { largeReads } from './large-reads.js';
import { notAnsweringError } from './user-errors.js';

/** A TCP connection to host:port, given up (as "not answering") when `deadline` expires. */
export function connectSocket(
  host: string,
  port: number,
  deadline: ConnectDeadline,
): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const reads = largeReads();
    const socket = net.connect({ host, port, onread: reads.options });
    reads.attach(socket);
    const stopWatching = deadline.whenExpired(() => {
      socket.destroy();
      reject(notAnsweringError(host, port));
    });
    const onError = (error: Error) => {
      stopWatching.dispose();
      reject(error);
    };
    socket.once('error', onError);
    socket.once('connect', () => {
      stopWatching.dispose();
      // Later errors are the caller's, who needs a listener: Node throws an unhandled 'error'
      // event.
      socket.off('error', onError);
      resolve(socket);
    });
  });
}
