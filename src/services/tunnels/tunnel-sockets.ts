import net from 'node:net';
import type { Client, ClientChannel } from 'ssh2';
import type { TunnelCounters } from '../../models/tunnel-traffic.js';
import { forwardOut } from '../ssh/forward-out.js';
import { forwardChannelFailure, listenError, nothingListensText } from '../ssh/user-errors.js';
import { noteMove, pipeSocketAndChannel, type TrafficCounts } from './channel-pipe.js';
import { NEGOTIATION_MS, socks5Negotiate } from './socks5.js';

const LOOPBACK = '127.0.0.1';

/**
 * Connections one tunnel carries at once. A server that opens forwarded connections without end
 * (a remote forward), or a local program that does, took every file descriptor of the process
 * before: the page could no longer reach it. Far above what a browser behind SOCKS5 opens.
 */
export const MAX_TUNNEL_CONNECTIONS = 1024;

/** Why a connection past the limit was refused, as its tunnel's row says it. */
export function tooManyConnectionsText(max: number): string {
  return `Te veel verbindingen tegelijk (${max}); een nieuwe is geweigerd`;
}

/** A listener on 127.0.0.1:port for a local forward or SOCKS5 proxy. */
export function listenLoopback(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    // allowHalfOpen: a client's end of input must only half-close its channel, so the server's
    // reply still reaches it.
    const server = net.createServer({ allowHalfOpen: true });
    const onError = (error: Error): void => reject(listenError(error, port));
    server.once('error', onError);
    server.listen({ host: LOOPBACK, port, exclusive: true }, () => {
      server.off('error', onError);
      resolve(server);
    });
  });
}

/**
 * The sockets on our side of one tunnel and what they carried: each socket is kept from the
 * moment it exists until it has closed, joined to its channel, and counted. The tunnel that
 * owns this destroys them all when it ends.
 */
export class TunnelSockets {
  private readonly _sockets = new Set<net.Socket>();
  private readonly _counts: TrafficCounts = { sent: 0, received: 0 };
  private _lastFailure: string | undefined;

  constructor(
    private readonly _negotiationMs = NEGOTIATION_MS,
    private readonly _maxConnections = MAX_TUNNEL_CONNECTIONS,
  ) {}

  /** Whether one more socket would pass the limit; if so the row says why it was refused. */
  private _full(): boolean {
    if (this._sockets.size < this._maxConnections) return false;
    this._setLastFailure(tooManyConnectionsText(this._maxConnections));
    return true;
  }

  private _setLastFailure(text: string | undefined): void {
    if (text === this._lastFailure) return;
    this._lastFailure = text;
    noteMove(this._counts);
  }

  get size(): number {
    return this._sockets.size;
  }

  /** Totals so far, with why the last connection did not open (until one has since). */
  counters(): TunnelCounters {
    return {
      sent: this._counts.sent,
      received: this._counts.received,
      connections: this._sockets.size,
      ...(this._lastFailure === undefined ? {} : { lastFailure: this._lastFailure }),
    };
  }

  /**
   * Calls `listener` once, at the next change of what `counters()` or `inspect()` say (bytes
   * moved, a socket kept or closed, a pause ended, the last failure set or cleared), so that
   * whoever reports them looks only while something changes. A later call replaces it.
   */
  whenChanged(listener: () => void): void {
    this._counts.onMove = listener;
  }

  inspect(): { readonly writableLength: number; readonly paused: boolean }[] {
    return [...this._sockets].map((socket) => ({
      writableLength: socket.writableLength,
      paused: socket.isPaused(),
    }));
  }

  /** Records an accepted socket until it has closed, or closes it when the tunnel is full. */
  admit(socket: net.Socket): boolean {
    if (this._full()) {
      socket.destroy();
      return false;
    }
    this.keep(socket);
    return true;
  }

  /** Records a socket on our side until it has closed. */
  keep(socket: net.Socket): void {
    this._sockets.add(socket);
    noteMove(this._counts);
    // Errors end the socket; what follows is handled by its 'close' and the piping.
    socket.on('error', () => {});
    socket.once('close', () => {
      this._sockets.delete(socket);
      noteMove(this._counts);
    });
  }

  destroyAll(): void {
    for (const socket of [...this._sockets]) socket.destroy();
  }

  /** Carries an accepted socket of a local forward to host:port on the server's side. */
  forwardLocal(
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
    forwardOut(client, host, port).then(
      (channel) => {
        this._setLastFailure(undefined);
        if (socket.destroyed) channel.close();
        else pipeSocketAndChannel(socket, channel, undefined, this._counts);
      },
      (error: unknown) => {
        this._setLastFailure(forwardChannelFailure(error, host, port) ?? this._lastFailure);
        socket.destroy();
      },
    );
  }

  /** Speaks SOCKS5 with an accepted socket, then carries it where the client asked. */
  forwardSocks(socket: net.Socket, client: Client): void {
    const open = (host: string, port: number): Promise<ClientChannel> =>
      forwardOut(client, host, port).then(
        (channel) => {
          this._setLastFailure(undefined);
          return channel;
        },
        (error: unknown) => {
          this._setLastFailure(forwardChannelFailure(error, host, port) ?? this._lastFailure);
          throw error;
        },
      );
    socks5Negotiate(socket, open, this._counts, this._negotiationMs).catch(() => socket.destroy());
  }

  /** Carries a channel the server opened for a remote forward to 127.0.0.1:port. */
  acceptFromServer(channel: ClientChannel, port: number): void {
    if (this._full()) {
      channel.close();
      return;
    }
    const socket = net.connect({ host: LOOPBACK, port, allowHalfOpen: true });
    // Kept while still connecting, so a stop in the meantime closes it too.
    this.keep(socket);
    channel.on('error', () => {});
    const onConnectError = (): void => {
      this._setLastFailure(nothingListensText(port));
      channel.close();
    };
    socket.once('error', onConnectError);
    socket.once('connect', () => {
      this._setLastFailure(undefined);
      socket.off('error', onConnectError);
      pipeSocketAndChannel(socket, channel, undefined, this._counts);
    });
  }
}
