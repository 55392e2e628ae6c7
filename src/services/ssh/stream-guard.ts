import type { Duplex } from 'node:stream';

/**
 * Keeps an open stream's failure from going unheard while it waits to be handed to a client,
 * and reports it when it is handed over.
 */
export class StreamGuard {
  private _error: Error | undefined;
  private _closed = false;
  private readonly _onError = (error: Error) => (this._error ??= error);
  private readonly _onClose = () => (this._closed = true);

  constructor(private readonly _stream: Duplex) {
    _stream.on('error', this._onError);
    _stream.once('close', this._onClose);
  }

  /** Stops listening; throws what happened meanwhile, if anything did. */
  release(): void {
    this._stream.off('error', this._onError);
    this._stream.off('close', this._onClose);
    if (this._error === undefined && !this._closed && !this._stream.destroyed) return;
    this._stream.destroy();
    throw this._error ?? new Error('Connection closed before authentication');
  }
}
