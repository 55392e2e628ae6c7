import type { Client } from 'ssh2';
import { ClientCloser } from '../ssh/client-closer.js';

/**
 * Follows one SSH connection from the moment it is opened: whether it has closed, and the
 * first sign that it ended. It also keeps an 'error' listener on the client for its whole life,
 * since an unheard 'error' would end the process.
 */
export class ClientWatch {
  private _ended = false;
  private _reason: unknown;
  private _onEnded: ((reason: unknown) => void) | undefined;
  private readonly _closer: ClientCloser;

  constructor(readonly client: Client) {
    this._closer = new ClientCloser(client);
    client.on('close', () => this._end(undefined));
    client.on('error', (error) => this._end(error));
    client.on('end', () => this._end(undefined));
  }

  get ended(): boolean {
    return this._ended;
  }

  /** Calls `listener` once, when the connection ends (at once if it already has). */
  whenEnded(listener: (reason: unknown) => void): void {
    if (this._ended) listener(this._reason);
    else this._onEnded = listener;
  }

  /** Ends the connection and waits (a bounded time) until its socket has closed. */
  close(): Promise<void> {
    return this._closer.close();
  }

  /**
   * Gives the connection up as dead, for `reason`: it counts as ended at once, and its socket
   * is destroyed rather than ended, since nothing would reach the server any more.
   */
  abandon(reason: unknown): void {
    this._end(reason);
    this.client.destroy();
  }

  private _end(reason: unknown): void {
    if (this._ended) return;
    this._ended = true;
    this._reason = reason;
    const listener = this._onEnded;
    this._onEnded = undefined;
    listener?.(reason);
  }
}
