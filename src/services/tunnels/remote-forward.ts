import type {
  AcceptConnection,
  Client,
  ClientChannel,
  RejectConnection,
  TcpConnectionDetails,
} from 'ssh2';

/** A port the SSH server listens on for us ("tcpip-forward"), with the channels it brings. */
export class RemoteForward {
  private _handler: ((channel: ClientChannel) => void) | undefined;
  private _closed = false;

  private readonly _onConnection = (
    details: TcpConnectionDetails,
    accept: AcceptConnection<ClientChannel>,
    reject: RejectConnection,
  ): void => {
    if (this._closed || details.destIP !== this.bindAddress || details.destPort !== this.port) {
      reject();
      return;
    }
    const channel = accept();
    if (this._handler) this._handler(channel);
    else channel.close();
  };

  private constructor(
    readonly client: Client,
    /** The address as requested; "" lets the server pick (loopback unless it allows more). */
    readonly bindAddress: string,
    /** The port the server bound (its choice when 0 was asked for). */
    readonly port: number,
  ) {
    client.on('tcp connection', this._onConnection);
  }

  /** Asks the server to listen; undefined when it refuses. */
  static request(
    client: Client,
    bindAddress: string,
    port: number,
  ): Promise<RemoteForward | undefined> {
    return new Promise((resolve, reject) => {
      client.forwardIn(bindAddress, port, (error, boundPort) => {
        if (!error) resolve(new RemoteForward(client, bindAddress, boundPort));
        // ssh2 gives a refusal (SSH_MSG_REQUEST_FAILURE) exactly this text; anything else is a
        // failure of the connection itself.
        else if (error.message === `Unable to bind to ${bindAddress}:${port}`) resolve(undefined);
        else reject(error);
      });
    });
  }

  /** Hands every forwarded channel to `handler`. */
  listen(handler: (channel: ClientChannel) => void): void {
    this._handler = handler;
  }

  /** Stops taking channels and asks the server to cancel the forward, without waiting. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.client.off('tcp connection', this._onConnection);
    try {
      this.client.unforwardIn(this.bindAddress, this.port, () => {
        // Outcome not needed: the SSH connection is closed right after.
      });
    } catch {
      // Not connected any more: the server has dropped the forward with the connection.
    }
  }
}
