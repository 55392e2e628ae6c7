import type { Client } from 'ssh2';
import { waitAtMost } from '../../base/wait-at-most.js';

/**
 * How long a close waits for the server to end the connection after our disconnect. A server
 * that stopped answering never closes its side; after this the socket is left to the kernel.
 */
export const CLOSE_GRACE_MS = 2000;

/**
 * Closes one SSH connection and knows when it has closed. Made as soon as the client exists,
 * so that a 'close' that comes early is not missed.
 */
export class ClientCloser {
  private _closed = false;
  private readonly _whenClosed: Promise<void>;

  constructor(readonly client: Client) {
    this._whenClosed = new Promise((resolve) =>
      client.once('close', () => {
        this._closed = true;
        resolve();
      }),
    );
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Ends the connection and waits until its socket has closed, at most `CLOSE_GRACE_MS`. */
  async close(): Promise<void> {
    if (this._closed) return;
    this.client.end();
    await waitAtMost(this._whenClosed, CLOSE_GRACE_MS);
  }
}
