import net from 'node:net';
import type {
  AcceptConnection,
  Client,
  ClientChannel,
  RejectConnection,
  TcpConnectionDetails,
} from 'ssh2';
import { AppException, StateError } from '../models/errors.js';
import type { SshConnection } from '../models/ssh-connection.js';
import { TunnelType, type TunnelConfig } from '../models/tunnel-config.js';
import { pipeSocketAndChannel } from './channel-pipe.js';
import { Emitter, type Disposable } from './lifecycle.js';
import { _socks5Negotiate } from './socks5.js';

/** Opens an authenticated SSH connection for a saved connection; the caller owns it. */
export interface SshConnector {
  connect(connection: SshConnection, connections: readonly SshConnection[]): Promise<Client>;
}

/**
 * A running tunnel that ended without being stopped: its SSH connection ended (error
 * "Verbinding met server verbroken", with the cause attached) or its listener or forward failed
 * (that error).
 */
export interface TunnelEnded {
  id: string;
  error: unknown;
}

export const CONNECTION_LOST = 'Verbinding met server verbroken';
export const FORWARD_REFUSED = 'SSH-server weigerde remote port forward';

const LOOPBACK = '127.0.0.1';
// How long stop() waits for the server to close an SSH connection after our disconnect.
const CLOSE_GRACE_MS = 2000;

/**
 * Follows one SSH connection from the moment it is opened: whether it has closed, and the
 * first sign that it ended. It also keeps an 'error' listener on the client for its whole life,
 * since an unheard 'error' would end the process.
 */
class ClientWatch {
  closed = false;
  private _ended = false;
  private _reason: unknown;
  private _onEnded: ((reason: unknown) => void) | undefined;
  private readonly _whenClosed: Promise<void>;

  constructor(readonly client: Client) {
    this._whenClosed = new Promise((resolve) => {
      client.on('close', () => {
        this.closed = true;
        resolve();
        this._end(undefined);
      });
    });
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
  async close(): Promise<void> {
    if (this.closed) return;
    this.client.end();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this._whenClosed,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_GRACE_MS))),
    ]);
    clearTimeout(timer);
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

/** One running tunnel and everything it owns. */
export class ActiveTunnel {
  readonly sockets: net.Socket[] = [];

  private constructor(
    readonly client: Client,
    readonly server: net.Server | undefined,
    readonly forward: RemoteForward | undefined,
    private readonly _watch: ClientWatch,
  ) {}

  static local(watch: ClientWatch, server: net.Server): ActiveTunnel {
    return new ActiveTunnel(watch.client, server, undefined, watch);
  }

  static remote(watch: ClientWatch, forward: RemoteForward): ActiveTunnel {
    return new ActiveTunnel(watch.client, undefined, forward, watch);
  }

  /** Records a phone-side socket until it has closed. */
  _track(socket: net.Socket): void {
    this.sockets.push(socket);
    // Errors end the socket; what follows is handled by its 'close' and the piping.
    socket.on('error', () => {});
    socket.once('close', () => {
      const index = this.sockets.indexOf(socket);
      if (index >= 0) this.sockets.splice(index, 1);
    });
  }

  async stop(): Promise<void> {
    for (const socket of [...this.sockets]) socket.destroy();
    const server = this.server;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    this.forward?.close();
    await this._watch.close();
  }
}

function _listen(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    // allowHalfOpen: a client's end of input must only half-close its channel, so the server's
    // reply still reaches it.
    const server = net.createServer({ allowHalfOpen: true });
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen({ host: LOOPBACK, port, exclusive: true }, () => {
      server.off('error', onError);
      resolve(server);
    });
  });
}

/** Runs the tunnels that are switched on, each over an SSH connection of its own. */
export class TunnelService {
  /** Running tunnels by id, in the order they started. */
  readonly _tunnels = new Map<string, ActiveTunnel>();

  private readonly _onTunnelEnded = new Emitter<TunnelEnded>();
  /** A tunnel ended by itself (connection lost, listener or forward failed); not after stop(). */
  readonly onTunnelEnded: (listener: (e: TunnelEnded) => void) => Disposable =
    this._onTunnelEnded.event;

  constructor(private readonly _ssh: SshConnector) {}

  isActive(id: string): boolean {
    return this._tunnels.has(id);
  }

  async start(config: TunnelConfig, connections: readonly SshConnection[]): Promise<void> {
    if (this._tunnels.has(config.id)) return;
    const connection = connections.find((c) => c.id === config.connectionId);
    if (!connection) throw StateError.noElement();
    const watch = new ClientWatch(await this._ssh.connect(connection, connections));
    let tunnel: ActiveTunnel;
    try {
      tunnel =
        config.type === TunnelType.remoteForward
          ? await this._startRemote(config, watch)
          : await this._startLocal(config, watch);
    } catch (error) {
      await watch.close();
      throw error;
    }
    if (watch.ended || this._tunnels.has(config.id)) {
      // The connection died during the start, or another start of this tunnel won the race.
      await tunnel.stop();
      if (watch.ended) throw new AppException(CONNECTION_LOST);
      return;
    }
    this._tunnels.set(config.id, tunnel);
    watch.whenEnded((reason) =>
      this._ended(config.id, tunnel, new AppException(CONNECTION_LOST, { cause: reason })),
    );
  }

  async stop(id: string): Promise<void> {
    const tunnel = this._tunnels.get(id);
    if (!tunnel) return;
    this._tunnels.delete(id);
    await tunnel.stop();
  }

  async stopAll(): Promise<void> {
    for (const id of [...this._tunnels.keys()]) await this.stop(id);
  }

  private async _startRemote(config: TunnelConfig, watch: ClientWatch): Promise<ActiveTunnel> {
    const forward = await RemoteForward.request(
      watch.client,
      config.remoteHost ?? '',
      config.remotePort ?? 0,
    );
    if (!forward) throw new AppException(FORWARD_REFUSED);
    const tunnel = ActiveTunnel.remote(watch, forward);
    forward.listen((channel) => this._handleRemoteForward(tunnel, channel, config.localPort));
    return tunnel;
  }

  private async _startLocal(config: TunnelConfig, watch: ClientWatch): Promise<ActiveTunnel> {
    const server = await _listen(config.localPort);
    const tunnel = ActiveTunnel.local(watch, server);
    const client = watch.client;
    server.on('connection', (socket) => {
      tunnel._track(socket);
      if (config.type === TunnelType.socks5) void this._handleSocks5(socket, client);
      else this._handleLocalForward(socket, client, config.remoteHost, config.remotePort);
    });
    server.on('error', (error) => this._ended(config.id, tunnel, error));
    server.on('close', () => {
      if (this._tunnels.get(config.id) === tunnel) this._tunnels.delete(config.id);
    });
    return tunnel;
  }

  /** A running tunnel ended by itself: take it down and say so. */
  private _ended(id: string, tunnel: ActiveTunnel, error: unknown): void {
    if (this._tunnels.get(id) !== tunnel) return;
    this._tunnels.delete(id);
    void tunnel.stop().finally(() => this._onTunnelEnded.fire({ id, error }));
  }

  _handleLocalForward(
    socket: net.Socket,
    client: Client,
    host: string | undefined,
    port: number | undefined,
  ): void {
    if (!host || port === undefined) {
      // Nowhere to carry it.
      socket.destroy();
      return;
    }
    try {
      client.forwardOut('localhost', 0, host, port, (error, channel) => {
        if (error) socket.destroy();
        else if (socket.destroyed) channel.close();
        else pipeSocketAndChannel(socket, channel);
      });
    } catch {
      // The SSH connection is gone; the tunnel is being taken down.
      socket.destroy();
    }
  }

  _handleRemoteForward(tunnel: ActiveTunnel, channel: ClientChannel, localPort: number): void {
    const socket = net.connect({ host: LOOPBACK, port: localPort, allowHalfOpen: true });
    // Tracked while still connecting, so a stop in the meantime closes it too.
    tunnel._track(socket);
    channel.on('error', () => {});
    const onConnectError = (): void => channel.close();
    socket.once('error', onConnectError);
    socket.once('connect', () => {
      socket.off('error', onConnectError);
      pipeSocketAndChannel(socket, channel);
    });
  }

  async _handleSocks5(socket: net.Socket, client: Client): Promise<void> {
    try {
      await _socks5Negotiate(socket, client);
    } catch {
      socket.destroy();
    }
  }
}
