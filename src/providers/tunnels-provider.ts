import type { SshConnection } from '../models/ssh-connection.js';
import { StateError, errorText } from '../models/errors.js';
import type { TunnelConfig } from '../models/tunnel-config.js';
import type { Event } from '../base/lifecycle.js';
import type { TunnelTraffic } from '../models/tunnel-traffic.js';
import type {
  TunnelStatusChange,
  TunnelTrafficChange,
} from '../services/tunnels/tunnel-service.js';
import type { TunnelStartOptions } from '../services/tunnels/tunnel-unit.js';
import { SavedRecords } from './saved-records.js';

/** The part of the storage this holder uses. */
export interface TunnelStorage {
  loadTunnels(): Promise<TunnelConfig[]>;
  /** Ids of the tunnels that start with the process. */
  loadAutostartIds(): Promise<string[]>;
  /** With `autostart` given, also stores whether the tunnel starts with the process. */
  saveTunnel(config: TunnelConfig, autostart?: boolean): Promise<void>;
  /** Removes the record and its autostart mark. */
  deleteTunnel(id: string): Promise<void>;
}

/** The part of the tunnel service this holder uses: switching tunnels and hearing of them. */
export interface TunnelControl {
  start(
    config: TunnelConfig,
    connections: readonly SshConnection[],
    options?: TunnelStartOptions,
  ): Promise<void>;
  stop(id: string): Promise<void>;
  retryNow(id: string): void;
  stopAll(): Promise<void>;
  isActive(id: string): boolean;
  traffic(id: string): TunnelTraffic | undefined;
  readonly onTunnelStatus: Event<TunnelStatusChange>;
  readonly onTraffic: Event<TunnelTrafficChange>;
}

export interface TunnelsProviderOptions {
  storage: TunnelStorage;
  tunnels: TunnelControl;
}

/**
 * The saved tunnels and, per id, whether it is starting, reconnecting or failed. Whether a
 * tunnel is on is asked of the tunnel service each time, which alone knows. Counters do not
 * notify: they come once a second through `onTraffic`, apart from the state.
 */
export class TunnelsProvider extends SavedRecords<TunnelConfig> {
  private readonly _storage: TunnelStorage;
  private readonly _service: TunnelControl;
  private readonly _errors = new Map<string, string>();
  /** The reconnect attempt per id, while one is waited for or under way. */
  private readonly _reconnecting = new Map<string, number>();
  /** When the next reconnect attempt starts (epoch ms), per id, while one is waited for. */
  private readonly _nextAttemptAt = new Map<string, number>();
  private readonly _starting = new Set<string>();
  /** Ids of the tunnels that start with the process ("Automatisch starten"). */
  private _autostart = new Set<string>();
  /** The record each switched-on tunnel runs with: what it started or last reconnected with. */
  private readonly _runsWith = new Map<string, TunnelConfig>();
  /** The switch-on or switch-off under way per id; a second toggle for the id joins it. */
  private readonly _toggling = new Map<string, Promise<void>>();
  private _stopped: Promise<void> | undefined;

  constructor(options: TunnelsProviderOptions) {
    super();
    this._storage = options.storage;
    this._service = options.tunnels;
    // A tunnel whose connection died shows that it reconnects and why; one that ended by
    // itself (an error retrying cannot mend, its listener failed) turns red instead of
    // silently going off.
    this._register(
      this._service.onTunnelStatus(({ id, status }) => {
        this._nextAttemptAt.delete(id);
        if (status.state === 'running') {
          this._reconnecting.delete(id);
          this._errors.delete(id);
          // A reconnect reads the saved records afresh, so it runs with the record as saved now.
          const saved = this._find(id);
          if (saved) this._runsWith.set(id, saved);
        } else {
          if (status.state === 'reconnecting') {
            this._reconnecting.set(id, status.attempt);
            if (status.nextAttemptAt !== undefined)
              this._nextAttemptAt.set(id, status.nextAttemptAt);
          } else {
            this._reconnecting.delete(id);
            this._runsWith.delete(id);
          }
          this._errors.set(id, status.error);
        }
        this._notifyChange();
      }),
    );
  }

  /** A switched-on tunnel's counters, once a second; not part of the notified state. */
  get onTraffic(): Event<TunnelTrafficChange> {
    return this._service.onTraffic;
  }

  /** A fresh, frozen copy of the saved tunnels in stored order. */
  get tunnels(): readonly TunnelConfig[] {
    return this._copy();
  }

  error(id: string): string | undefined {
    return this._errors.get(id);
  }

  isStarting(id: string): boolean {
    return this._starting.has(id);
  }

  /** Whether the tunnel is switched on by itself when the process starts. */
  isAutostart(id: string): boolean {
    return this._autostart.has(id);
  }

  /** Switched on: running, or reconnecting. */
  isActive(id: string): boolean {
    return this._service.isActive(id);
  }

  /** The record a switched-on tunnel runs with; an edit saved since takes effect at its next start. */
  runningConfig(id: string): TunnelConfig | undefined {
    return this._service.isActive(id) ? this._runsWith.get(id) : undefined;
  }

  /** The reconnect attempt of a switched-on tunnel whose connection is down. */
  reconnectAttempt(id: string): number | undefined {
    return this._reconnecting.get(id);
  }

  /** When a reconnecting tunnel's next attempt starts (epoch ms); undefined once it has. */
  nextAttemptAt(id: string): number | undefined {
    return this._reconnecting.has(id) ? this._nextAttemptAt.get(id) : undefined;
  }

  /** A reconnecting tunnel tries again at once instead of waiting out its pause. */
  retryNow(id: string): void {
    if (!this._find(id)) throw StateError.noElement();
    this._service.retryNow(id);
  }

  traffic(id: string): TunnelTraffic | undefined {
    return this._service.traffic(id);
  }

  /**
   * Stores the record, and with `autostart` given whether it starts with the process; a
   * running tunnel takes the new settings at its next reconnect. Marking it does not start it.
   */
  save(config: TunnelConfig, autostart?: boolean): Promise<void> {
    return this._save(config, async () => {
      await this._storage.saveTunnel(config, autostart);
      if (autostart === true) this._autostart.add(config.id);
      else if (autostart === false) this._autostart.delete(config.id);
    });
  }

  /**
   * Switches on every saved tunnel marked to start with the process, all at once, as a
   * switch-on by hand would, except that nobody is asked about a host key: a key that is not
   * trusted yet leaves the tunnel red with the reason, and the next switch-on by hand asks. One
   * whose server cannot be reached yet (no network right after a boot) stays on and reconnects.
   * Settles when every start has ended.
   */
  async startAutostart(connections: readonly SshConnection[]): Promise<void> {
    // Closing already: nobody could switch them off any more.
    if (this.isDisposed) return;
    const marked = this.tunnels.filter((tunnel) => this._autostart.has(tunnel.id));
    await Promise.all(
      marked
        .filter((tunnel) => !this._service.isActive(tunnel.id) && !this._toggling.has(tunnel.id))
        .map((tunnel) =>
          this._startTracked(tunnel, connections, { mayAskHostKey: false, keepTrying: true }),
        ),
    );
  }

  /**
   * Switches every saved tunnel on (those that are off, with the current connections) or off.
   * Settles when each has; a start that fails leaves its error on its row, as a toggle does.
   */
  async setAll(on: boolean, connections: readonly SshConnection[]): Promise<void> {
    await Promise.all(
      this.tunnels.map(async ({ id }) => {
        // A switch under way first ends, so that "all off" also catches one that was starting.
        await this._toggling.get(id)?.catch(() => undefined);
        if (this._service.isActive(id) === on || this.isDisposed) return;
        await this.toggle(id, connections).catch(() => undefined);
      }),
    );
  }

  delete(id: string): Promise<void> {
    return this._delete(
      id,
      async () => {
        // A start under way would otherwise finish after the stop and leave a deleted tunnel
        // running.
        await this._toggling.get(id)?.catch(() => undefined);
        await this._service.stop(id);
      },
      async () => {
        await this._storage.deleteTunnel(id);
        this._autostart.delete(id);
      },
    );
  }

  /**
   * Switches the tunnel off when it runs, on otherwise. A start failure is kept as the id's
   * error text; a toggle while one for the id is under way joins it.
   */
  toggle(id: string, connections: readonly SshConnection[]): Promise<void> {
    const underWay = this._toggling.get(id);
    if (underWay) return underWay;
    if (this._service.isActive(id)) return this._track(id, this._switchOff(id));
    const tunnel = this._find(id);
    if (!tunnel) return Promise.reject(StateError.noElement());
    return this._startTracked(tunnel, connections, {});
  }

  /** Ends the notifier and stops every tunnel, without waiting for them. */
  override dispose(): void {
    void this.close();
  }

  /** As `dispose`; settles once all have stopped, those whose start was under way included. */
  close(): Promise<void> {
    if (this._stopped) return this._stopped;
    super.dispose();
    const pending = [...this._toggling.values()].map((t) => t.catch(() => undefined));
    this._stopped = Promise.allSettled([this._service.stopAll(), ...pending])
      .then(() => this._service.stopAll())
      .catch(() => undefined);
    return this._stopped;
  }

  /** A switch-on, known as under way for its id until it settles. */
  private _startTracked(
    tunnel: TunnelConfig,
    connections: readonly SshConnection[],
    options: TunnelStartOptions,
  ): Promise<void> {
    const { id } = tunnel;
    let settle!: (result: Promise<void>) => void;
    const toggle = this._track(id, new Promise<void>((resolve) => (settle = resolve)));
    this._starting.add(id);
    this._errors.delete(id);
    this._notifyChange();
    settle(this._switchOn(tunnel, connections, options));
    return toggle;
  }

  /** Keeps `toggle` as the switching under way for `id` until it settles. */
  private _track(id: string, toggle: Promise<void>): Promise<void> {
    this._toggling.set(id, toggle);
    const forget = () => {
      if (this._toggling.get(id) === toggle) this._toggling.delete(id);
    };
    toggle.then(forget, forget);
    return toggle;
  }

  private async _switchOff(id: string): Promise<void> {
    await this._service.stop(id);
    // Switched off by the user: what went wrong while reconnecting is over with it.
    this._reconnecting.delete(id);
    this._runsWith.delete(id);
    this._nextAttemptAt.delete(id);
    this._errors.delete(id);
    this._notifyChange();
  }

  private async _switchOn(
    tunnel: TunnelConfig,
    connections: readonly SshConnection[],
    options: TunnelStartOptions,
  ): Promise<void> {
    const { id } = tunnel;
    try {
      await this._service.start(tunnel, connections, options);
      this._runsWith.set(id, tunnel);
    } catch (error) {
      this._errors.set(id, errorText(error));
    }
    this._starting.delete(id);
    if (this.isDisposed) {
      // Started after the holder went away: nobody could switch it off any more.
      await this._service.stop(id).catch(() => undefined);
      return;
    }
    this._notifyChange();
  }

  protected override async _readStored(): Promise<readonly TunnelConfig[]> {
    const [tunnels, autostart] = await Promise.all([
      this._storage.loadTunnels(),
      this._storage.loadAutostartIds(),
    ]);
    this._autostart = new Set(autostart);
    return tunnels;
  }
}
