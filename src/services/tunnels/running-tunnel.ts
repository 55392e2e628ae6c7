import type net from 'node:net';
import type { ClientChannel } from 'ssh2';
import { DisposableStore, Emitter, MutableDisposable, toDisposable } from '../../base/lifecycle.js';
import { AppException, StateError, errorText } from '../../models/errors.js';
import { SshConnection } from '../../models/ssh-connection.js';
import { TunnelConfig, TunnelType } from '../../models/tunnel-config.js';
import type { TunnelCounters } from '../../models/tunnel-traffic.js';
import { probeLink } from '../ssh/link-probe.js';
import type { SshConnector } from '../ssh/ssh-connector.js';
import { CONNECTION_LOST } from '../ssh/user-errors.js';
import { ClientWatch } from './client-watch.js';
import { cannotMend, reconnect, reconnectDelayMs } from './reconnect.js';
import { RemoteForward } from './remote-forward.js';
import { listenLoopback, TunnelSockets } from './tunnel-sockets.js';
import type {
  TunnelInspection,
  TunnelSettings,
  TunnelStartOptions,
  TunnelUnit,
  TunnelUnitStatus,
} from './tunnel-unit.js';

export const FORWARD_REFUSED = 'SSH-server weigerde remote port forward';
/** How long the server has to answer the keep-alive of a link check. */
export const LINK_CHECK_MS = 5000;
/** Why a link was given up after a check. */
export const NO_ANSWER_AFTER_CHANGE =
  'Server antwoordde niet binnen 5 s na een wijziging van het netwerk';

/** How long a socket accepted while the link is down waits for it; then it is closed. */
export const HOLD_MS = 10_000;
const COUNTERS_INTERVAL_MS = 1000;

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
  /** How long a link check waits for the server; `LINK_CHECK_MS` unless a test needs other. */
  readonly linkCheckMs?: number;
  /** How long a SOCKS5 client may take to say where to; `NEGOTIATION_MS` unless a test needs other. */
  readonly negotiationMs?: number;
  /** Connections carried at once; `MAX_TUNNEL_CONNECTIONS` unless a test needs other. */
  readonly maxConnections?: number;
  /**
   * Whether the tunnel checks its counters itself, each second while they change (and fires
   * `onCounters`); a thread that reads `counters()` for all its tunnels on one timer turns it off.
   */
  readonly ownCountersTimer?: boolean;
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
export class RunningTunnel implements TunnelUnit {
  private _config: TunnelConfig;
  private _server: net.Server | undefined;
  private _link: _Link | undefined;
  private readonly _sockets: TunnelSockets;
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
  /** The counters' check due a second after they last changed, while they change. */
  private readonly _countersSlot = this._lifetime.add(new MutableDisposable());
  /** The link check under way, if one is. */
  private _checking: Promise<void> | undefined;

  private readonly _onStatus = this._lifetime.add(new Emitter<TunnelUnitStatus>());
  /** Reconnecting, running again, or failed; nothing after `stop`. */
  readonly onStatus = this._onStatus.event;
  private readonly _onCounters = this._lifetime.add(new Emitter<TunnelCounters>());
  /** Checked each second while traffic moves; fired when they changed. */
  readonly onCounters = this._onCounters.event;
  private _lastCounters: TunnelCounters | undefined;

  constructor(private readonly _options: RunningTunnelOptions) {
    this._sockets = new TunnelSockets(_options.negotiationMs, _options.maxConnections);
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
   * may be put to the user here), with everything it opened closed again; with `keepTrying` an
   * error that a later attempt may mend leaves it reconnecting instead, its listener bound.
   */
  async start(options: TunnelStartOptions = {}): Promise<void> {
    try {
      await this._track(this._open(this._options.settings, options.mayAskHostKey ?? true));
    } catch (error) {
      if (!options.keepTrying || this._over || cannotMend(error)) {
        await this._closeAll();
        throw error;
      }
      // Bound while it waits for its server, as after a link that dropped: what connects to
      // the port then waits for the link instead of being refused.
      if (this._config.type !== TunnelType.remoteForward) {
        try {
          await this._track(this._bind(this._config.localPort));
        } catch (bindError) {
          await this._closeAll();
          throw bindError;
        }
      }
      this._state = 'reconnecting';
      // On the next turn, once the caller has taken the started tunnel and listens to it.
      setImmediate(() => void this._reconnect(error));
    }
    if (this._options.ownCountersTimer !== false) this._watchCounters();
  }

  /**
   * Calls `listener` once, at the next change of the counters or of the sockets `inspect` tells
   * of; a later call replaces it. The state and ports change only with an `onStatus` report.
   */
  whenChanged(listener: () => void): void {
    this._sockets.whenChanged(listener);
  }

  /**
   * Ends the back-off under way, so that the next reconnect attempt starts at once (the user
   * knows the network is back); nothing happens when no pause is under way.
   */
  retryNow(): void {
    if (!this._over) this._pauseSlot.clear();
  }

  /**
   * After a change of the network: a link is sent a keep-alive, and given up when the server
   * does not answer within `LINK_CHECK_MS` (the tunnel then reconnects); a link that answers is
   * kept. A reconnect pause under way ends at once. Settles when the check is over.
   */
  checkLink(): Promise<void> {
    if (this._over) return Promise.resolve();
    if (this._pauseSlot.value !== undefined) {
      this._pauseSlot.clear();
      return Promise.resolve();
    }
    const link = this._link;
    // No link and no pause: a connect is under way, and it uses the network as it is now.
    if (!link) return Promise.resolve();
    this._checking ??= probeLink(
      link.watch.client,
      this._options.linkCheckMs ?? LINK_CHECK_MS,
    ).then((answered) => {
      this._checking = undefined;
      if (!answered && this._link === link && !this._over) {
        link.watch.abandon(new AppException(NO_ANSWER_AFTER_CHANGE));
      }
    });
    return this._checking;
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
      sockets: this._sockets.inspect(),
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
    if (this._over) {
      // Stopped while it bound: the stop has closed what there was, so this one is ours to close.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      return;
    }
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
    // A link given up by a check says why; any other end is the plain lost connection.
    const error =
      reason instanceof AppException && reason.message === NO_ANSWER_AFTER_CHANGE
        ? reason
        : new AppException(CONNECTION_LOST, { cause: reason });
    void this._reconnect(error);
  }

  private _reconnect(lastError: unknown): Promise<void> {
    return reconnect(lastError, {
      delayMs: this._options.reconnectDelayMs ?? reconnectDelayMs,
      pauseSlot: this._pauseSlot,
      isOver: () => this._over,
      attempt: () =>
        this._track(this._options.readSettings().then((settings) => this._open(settings, false))),
      report: (status) => this._setStatus(status),
      fail: (error) => this._fail(error),
    });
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

  /** Totals since the tunnel was switched on, as of now. */
  counters(): TunnelCounters {
    return this._sockets.counters();
  }

  /** No timer runs while nothing moves: the first change starts the checks. */
  private _watchCounters(): void {
    if (!this._over) this._sockets.whenChanged(() => this._checkCountersSoon());
  }

  /** A check a second from now, and one each second after while the counters keep changing. */
  private _checkCountersSoon(): void {
    if (this._over) return;
    const timer = setTimeout(() => {
      if (this._reportCounters()) this._checkCountersSoon();
      else this._watchCounters();
    }, COUNTERS_INTERVAL_MS);
    timer.unref();
    this._countersSlot.value = toDisposable(() => clearTimeout(timer));
  }

  /** Only when they changed (then true): an idle tunnel costs no work in whoever listens. */
  private _reportCounters(): boolean {
    const counters = this._sockets.counters();
    const last = this._lastCounters;
    if (
      last !== undefined &&
      last.sent === counters.sent &&
      last.received === counters.received &&
      last.connections === counters.connections &&
      last.lastFailure === counters.lastFailure
    ) {
      return false;
    }
    this._lastCounters = counters;
    this._onCounters.fire(counters);
    return true;
  }

  private _closeAll(): Promise<void> {
    this._closing ??= (async () => {
      for (const wake of [...this._waiting]) wake();
      this._sockets.destroyAll();
      const link = this._link;
      this._link = undefined;
      await this._closeServer();
      link?.forward?.close();
      await link?.watch.close();
    })();
    return this._closing;
  }

  private _onAccepted(socket: net.Socket): void {
    if (!this._sockets.admit(socket)) return;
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
      if (config.type === TunnelType.socks5) this._sockets.forwardSocks(socket, client);
      else this._sockets.forwardLocal(socket, client, config.remoteHost, config.remotePort);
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

  private _onServerChannel(channel: ClientChannel): void {
    this._sockets.acceptFromServer(channel, this._config.localPort);
  }
}
