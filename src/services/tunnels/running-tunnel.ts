import net from 'node:net';
import type { Client, ClientChannel } from 'ssh2';
import { AppException, StateError, errorText } from '../../models/errors.js';
import { SshConnection, type SshConnectionJson } from '../../models/ssh-connection.js';
import { TunnelConfig, TunnelType, type TunnelConfigJson } from '../../models/tunnel-config.js';
import type { TunnelCounters } from '../../models/tunnel-traffic.js';
import { pipeSocketAndChannel, type TrafficCounts } from './channel-pipe.js';
import { ClientCloser } from '../ssh/client-closer.js';
import { forwardOut } from '../ssh/forward-out.js';
import {
  DisposableStore,
  Emitter,
  MutableDisposable,
  toDisposable,
  type IDisposable,
} from '../../base/lifecycle.js';
import { RemoteForward } from './remote-forward.js';
import { socks5Negotiate } from './socks5.js';
import { HostKeyError } from '../ssh/host-key-check.js';
import type { SshConnector } from '../ssh/ssh-connector.js';
import type { TunnelStartOptions } from './tunnel-service.js';
import {
  CONNECTION_LOST,
  forwardChannelFailure,
  listenError,
  nothingListensText,
} from '../ssh/user-errors.js';

export const FORWARD_REFUSED = 'SSH-server weigerde remote port forward';

const LOOPBACK = '127.0.0.1';
/** How long a socket accepted while the link is down waits for it; then it is closed. */
export const HOLD_MS = 10_000;
const COUNTERS_INTERVAL_MS = 1000;
/** Seconds before reconnect attempt 1, 2, …; the last one repeats. */
const BACKOFF_S = [1, 2, 4, 8, 16, 30];

/**
 * The pause before reconnect attempt `attempt` (1 for the first): 1, 2, 4, 8, 16, then 30 s,
 * each 20 % longer or shorter at random, so tunnels that dropped together do not all knock on
 * the server at the same moment.
 */
export function reconnectDelayMs(attempt: number, random: () => number = Math.random): number {
  const step = Math.min(Math.max(Math.floor(attempt), 1), BACKOFF_S.length) - 1;
  return Math.round(BACKOFF_S[step]! * 1000 * (0.8 + 0.4 * random()));
}

/**
 * Waits `ms` before the next attempt, or less when `slot` is cleared meanwhile (the tunnel
 * stopped, or a retry was asked for): the pause is the slot's value until it is over. Resolves
 * true when the time ran out, false when the slot was cleared first.
 */
export function backOff(slot: MutableDisposable<IDisposable>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    let ranOut = false;
    const timer = setTimeout(() => {
      ranOut = true;
      slot.clear();
    }, ms);
    slot.value = toDisposable(() => {
      clearTimeout(timer);
      resolve(ranOut);
    });
  });
}

/**
 * The records a tunnel runs from, as plain JSON, so that they can cross to another thread as
 * they are. `tunnel` is null once its record has been deleted.
 */
export interface TunnelSettings {
  readonly tunnel: TunnelConfigJson | null;
  readonly connections: readonly SshConnectionJson[];
}

export type { TunnelCounters };

/**
 * What a running tunnel reports of itself; plain data. (The page's `TunnelState` is the row's view:
 * starting, switched on, its error.)
 */
export type TunnelUnitStatus =
  | { readonly state: 'running' }
  /**
   * The SSH connection ended; attempt `attempt` is waited for or under way. `nextAttemptAt`
   * (epoch ms) is when the pause before it ends: in the past once the attempt runs, and absent
   * when it was started early (`retryNow`).
   */
  | {
      readonly state: 'reconnecting';
      readonly attempt: number;
      readonly error: string;
      readonly nextAttemptAt?: number;
    }
  /** Ended by itself with an error that retrying cannot mend; everything is closed. */
  | { readonly state: 'failed'; readonly error: string };

/** A read-only look at a running tunnel, for diagnostics and tests. */
export interface TunnelInspection {
  readonly state: TunnelUnitStatus['state'];
  /** Our listener's port (local forward and SOCKS5). */
  readonly listeningPort: number | undefined;
  /** The port the server bound for a remote forward, while connected. */
  readonly remotePort: number | undefined;
  readonly sockets: readonly { readonly writableLength: number; readonly paused: boolean }[];
}

export interface RunningTunnelOptions {
  /** The records as they were when the tunnel was switched on. */
  readonly settings: TunnelSettings;
  /** The records read afresh, before every reconnect: an edit takes effect, a deletion ends it. */
  readonly readSettings: () => Promise<TunnelSettings>;
  /** Opens the SSH connections; it reads the connection's secrets at every connect. */
  readonly connector: SshConnector;
  /** The pause before reconnect attempt N; `reconnectDelayMs` unless a test needs other. */
  readonly reconnectDelayMs?: (attempt: number) => number;
  /** Binds the local listener; `listenLoopback` unless a test hands in its own. */
  readonly listen?: (port: number) => Promise<net.Server>;
  /** How long an accepted socket waits for a link; `HOLD_MS` unless a test needs other. */
  readonly holdMs?: number;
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
 * Errors that the next attempt would meet again: a refused or unknown host key, a refused
 * login, a record that is gone, a local port that is not ours. Causes are looked through, so
 * an error that wraps one of these counts too.
 */
export function cannotMend(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; current instanceof Error && depth < 8; depth++) {
    if (current instanceof HostKeyError || current instanceof StateError) return true;
    if ((current as { level?: unknown }).level === 'client-authentication') return true;
    const code = (current as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE' || code === 'EACCES') return true;
    current = current.cause;
  }
  return false;
}

/**
 * Follows one SSH connection from the moment it is opened: whether it has closed, and the
 * first sign that it ended. It also keeps an 'error' listener on the client for its whole life,
 * since an unheard 'error' would end the process.
 */
class ClientWatch {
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

  private _end(reason: unknown): void {
    if (this._ended) return;
    this._ended = true;
    this._reason = reason;
    const listener = this._onEnded;
    this._onEnded = undefined;
    listener?.(reason);
  }
}

/** One SSH connection of the tunnel and, for a remote forward, the server's port on it. */
interface _Link {
  readonly watch: ClientWatch;
  readonly forward: RemoteForward | undefined;
}

/**
 * One switched-on tunnel and everything it owns: its SSH connection (replaced on every
 * reconnect), its listener or remote forward, and the sockets on our side. It takes plain
 * settings and reports plain data (status and counters), so that it can run in a thread of its
 * own.
 *
 * When the SSH connection ends without `stop`, the tunnel stays on and reconnects with
 * back-off, reading its records afresh each time. The listener stays bound meanwhile; a socket
 * accepted then waits up to `HOLD_MS` for the new connection. Errors that retrying cannot mend
 * end it as failed.
 */
export class RunningTunnel {
  private _config: TunnelConfig;
  private _server: net.Server | undefined;
  private _link: _Link | undefined;
  private readonly _sockets = new Set<net.Socket>();
  /** Wakes the sockets that wait for a link, when one comes or the tunnel ends. */
  private readonly _waiting = new Set<() => void>();
  private _state: TunnelUnitStatus['state'] = 'running';
  /** Stopped or failed: nothing is opened any more. */
  private _over = false;
  private _closing: Promise<void> | undefined;
  /** The connect under way, for `stop` to wait for. */
  private _attempt: Promise<void> | undefined;
  /** The events and timers of the tunnel's life, disposed when it is over. */
  private readonly _lifetime = new DisposableStore();
  /** The back-off under way; disposing it ends the pause at once. */
  private readonly _pauseSlot = this._lifetime.add(new MutableDisposable());
  private readonly _counts: TrafficCounts = { sent: 0, received: 0 };
  private _lastFailure: string | undefined;

  private readonly _onStatus = this._lifetime.add(new Emitter<TunnelUnitStatus>());
  /** Reconnecting, running again, or failed; nothing after `stop`. */
  readonly onStatus = this._onStatus.event;
  private readonly _onCounters = this._lifetime.add(new Emitter<TunnelCounters>());
  /** Once a second while the tunnel is on. */
  readonly onCounters = this._onCounters.event;

  constructor(private readonly _options: RunningTunnelOptions) {
    const json = _options.settings.tunnel;
    if (!json) throw StateError.noElement();
    this._config = TunnelConfig.fromJson({ ...json });
  }

  get id(): string {
    return this._config.id;
  }

  /** Failed as soon as the error is met; the 'failed' report follows once all is closed. */
  get state(): TunnelUnitStatus['state'] {
    return this._state;
  }

  /**
   * Connects and opens the listener or remote forward. Fails with the first error (a host key
   * may be put to the user here), with everything it opened closed again.
   */
  async start(options: TunnelStartOptions = {}): Promise<void> {
    try {
      await this._track(this._open(this._options.settings, options.mayAskHostKey ?? true));
    } catch (error) {
      await this._closeAll();
      throw error;
    }
    if (this._over) return;
    const counters = setInterval(() => this._reportCounters(), COUNTERS_INTERVAL_MS);
    counters.unref();
    this._lifetime.add(toDisposable(() => clearInterval(counters)));
  }

  /**
   * Ends the back-off under way, so that the next reconnect attempt starts at once (the user
   * knows the network is back); nothing happens when no pause is under way.
   */
  retryNow(): void {
    if (!this._over) this._pauseSlot.clear();
  }

  /** Ends the tunnel at once, a back-off included; resolves when all it held has closed. */
  async stop(): Promise<void> {
    if (!this._over) {
      this._over = true;
      this._lifetime.dispose();
    }
    await this._closeAll();
    // A connect under way closes what it opened once it sees the tunnel is over.
    await this._attempt?.catch(() => undefined);
  }

  inspect(): TunnelInspection {
    const address = this._server?.address();
    return {
      state: this._state,
      listeningPort: typeof address === 'object' && address !== null ? address.port : undefined,
      remotePort: this._link?.forward?.port,
      sockets: [...this._sockets].map((socket) => ({
        writableLength: socket.writableLength,
        paused: socket.isPaused(),
      })),
    };
  }

  private async _track(attempt: Promise<void>): Promise<void> {
    this._attempt = attempt;
    try {
      await attempt;
    } finally {
      if (this._attempt === attempt) this._attempt = undefined;
    }
  }

  /** One connect with `settings`: a new link, and the listener bound if it is not. */
  private async _open(settings: TunnelSettings, mayAskHostKey: boolean): Promise<void> {
    if (!settings.tunnel) throw StateError.noElement();
    const config = TunnelConfig.fromJson({ ...settings.tunnel });
    const connections = settings.connections.map((json) => SshConnection.fromJson({ ...json }));
    const connection = connections.find((c) => c.id === config.connectionId);
    if (!connection) throw StateError.noElement();
    const client = await this._options.connector.connect(connection, connections, {
      mayAskHostKey,
    });
    const watch = new ClientWatch(client);
    let forward: RemoteForward | undefined;
    try {
      if (this._over) throw new AppException(CONNECTION_LOST);
      if (config.type === TunnelType.remoteForward) {
        await this._closeServer();
        forward = await RemoteForward.request(
          client,
          config.remoteHost ?? '',
          config.remotePort ?? 0,
        );
        if (!forward) throw new AppException(FORWARD_REFUSED);
      } else {
        await this._bind(config.localPort);
      }
      if (this._over || watch.ended) throw new AppException(CONNECTION_LOST);
    } catch (error) {
      forward?.close();
      await watch.close();
      if (this._over) return;
      throw error;
    }
    const link: _Link = { watch, forward };
    this._config = config;
    this._link = link;
    forward?.listen((channel) => this._onServerChannel(channel));
    watch.whenEnded((reason) => this._onLinkEnded(link, reason));
    for (const wake of [...this._waiting]) wake();
  }

  /** Keeps the listener when it is on `port` already; otherwise (re)binds it. */
  private async _bind(port: number): Promise<void> {
    const address = this._server?.address();
    if (typeof address === 'object' && address !== null && address.port === port) return;
    await this._closeServer();
    const server = await (this._options.listen ?? listenLoopback)(port);
    this._server = server;
    server.on('connection', (socket) => this._onAccepted(socket));
    server.on('error', (error) => this._fail(error));
  }

  private async _closeServer(): Promise<void> {
    const server = this._server;
    if (!server) return;
    this._server = undefined;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private _onLinkEnded(link: _Link, reason: unknown): void {
    if (this._link !== link) return;
    this._link = undefined;
    if (this._over) return;
    link.forward?.close();
    // The server's end came with the connection's; ours is closed to be sure nothing lingers.
    void link.watch.close();
    void this._reconnect(new AppException(CONNECTION_LOST, { cause: reason }));
  }

  private async _reconnect(lastError: unknown): Promise<void> {
    const delay = this._options.reconnectDelayMs ?? reconnectDelayMs;
    for (let attempt = 1; !this._over; attempt++) {
      const error = errorText(lastError);
      const pause = delay(attempt);
      // The pause is under way before it is reported, so a retryNow on hearing of it counts.
      const paused = backOff(this._pauseSlot, pause);
      this._setStatus({ state: 'reconnecting', attempt, error, nextAttemptAt: Date.now() + pause });
      const ranOut = await paused;
      if (this._over) return;
      // Cut short by a retry: the attempt is under way now, not at the reported time.
      if (!ranOut) this._setStatus({ state: 'reconnecting', attempt, error });
      try {
        await this._track(
          this._options.readSettings().then((settings) => this._open(settings, false)),
        );
      } catch (error) {
        if (this._over) return;
        if (cannotMend(error)) {
          this._fail(error);
          return;
        }
        lastError = error;
        continue;
      }
      if (this._over) return;
      this._setStatus({ state: 'running' });
      return;
    }
  }

  /** Ends the tunnel by itself: everything closed, then reported as failed. */
  private _fail(error: unknown): void {
    if (this._over) return;
    this._over = true;
    this._state = 'failed';
    this._pauseSlot.clear();
    void this._closeAll().finally(() => {
      this._setStatus({ state: 'failed', error: errorText(error) });
      this._lifetime.dispose();
    });
  }

  private _setStatus(status: TunnelUnitStatus): void {
    this._state = status.state;
    this._onStatus.fire(status);
  }

  private _reportCounters(): void {
    this._onCounters.fire({
      sent: this._counts.sent,
      received: this._counts.received,
      connections: this._sockets.size,
      ...(this._lastFailure === undefined ? {} : { lastFailure: this._lastFailure }),
    });
  }

  private _closeAll(): Promise<void> {
    this._closing ??= (async () => {
      for (const wake of [...this._waiting]) wake();
      for (const socket of [...this._sockets]) socket.destroy();
      const link = this._link;
      this._link = undefined;
      await this._closeServer();
      link?.forward?.close();
      await link?.watch.close();
    })();
    return this._closing;
  }

  /** Records a socket on our side until it has closed. */
  private _keep(socket: net.Socket): void {
    this._sockets.add(socket);
    // Errors end the socket; what follows is handled by its 'close' and the piping.
    socket.on('error', () => {});
    socket.once('close', () => this._sockets.delete(socket));
  }

  private _onAccepted(socket: net.Socket): void {
    this._keep(socket);
    if (this._over) {
      socket.destroy();
      return;
    }
    void this._linkFor(socket).then((link) => {
      if (!link || socket.destroyed) {
        socket.destroy();
        return;
      }
      const config = this._config;
      const client = link.watch.client;
      if (config.type === TunnelType.socks5) {
        socks5Negotiate(socket, (host, port) => forwardOut(client, host, port), this._counts).catch(
          () => socket.destroy(),
        );
      } else {
        this._forwardLocal(socket, client, config.remoteHost, config.remotePort);
      }
    });
  }

  /** The link now, or once it is back (at most `HOLD_MS`); undefined when none comes. */
  private _linkFor(socket: net.Socket): Promise<_Link | undefined> {
    if (this._link) return Promise.resolve(this._link);
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this._waiting.delete(done);
        socket.off('close', done);
        resolve(this._over ? undefined : this._link);
      };
      const timer = setTimeout(done, this._options.holdMs ?? HOLD_MS);
      this._waiting.add(done);
      socket.once('close', done);
    });
  }

  private _forwardLocal(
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
        this._lastFailure = undefined;
        if (socket.destroyed) channel.close();
        else pipeSocketAndChannel(socket, channel, undefined, this._counts);
      },
      (error: unknown) => {
        this._lastFailure = forwardChannelFailure(error, host, port) ?? this._lastFailure;
        socket.destroy();
      },
    );
  }

  private _onServerChannel(channel: ClientChannel): void {
    const port = this._config.localPort;
    const socket = net.connect({ host: LOOPBACK, port, allowHalfOpen: true });
    // Kept while still connecting, so a stop in the meantime closes it too.
    this._keep(socket);
    channel.on('error', () => {});
    const onConnectError = (): void => {
      this._lastFailure = nothingListensText(port);
      channel.close();
    };
    socket.once('error', onConnectError);
    socket.once('connect', () => {
      this._lastFailure = undefined;
      socket.off('error', onConnectError);
      pipeSocketAndChannel(socket, channel, undefined, this._counts);
    });
  }
}
