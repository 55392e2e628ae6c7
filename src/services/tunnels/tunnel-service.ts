import type { SshConnection } from '../../models/ssh-connection.js';
import { type TunnelConfig, TunnelType } from '../../models/tunnel-config.js';
import { DisposableStore, Emitter } from '../../base/lifecycle.js';
import { TRAFFIC_SAMPLES, type TunnelTraffic } from '../../models/tunnel-traffic.js';
import type {
  TunnelCounters,
  TunnelInspection,
  TunnelSettings,
  TunnelStartOptions,
  TunnelUnit,
  TunnelUnitFactory,
  TunnelUnitStatus,
} from './tunnel-unit.js';
import { isPortInUseError, portInUseError } from '../ssh/user-errors.js';

/** Where a reconnecting tunnel reads its records afresh; `StorageService` in the app. */
export interface TunnelRecords {
  loadTunnels(): Promise<readonly TunnelConfig[]>;
  loadConnections(): Promise<readonly SshConnection[]>;
}

/** A switched-on tunnel changed state: reconnecting, running again, or failed (then it is off). */
export interface TunnelStatusChange {
  readonly id: string;
  readonly status: TunnelUnitStatus;
}

/** A switched-on tunnel's counters changed, or a second of its throughput was sampled. */
export interface TunnelTrafficChange {
  readonly id: string;
  readonly traffic: TunnelTraffic;
}

/** Throughput is sampled this often, while some tunnel carried bytes within the last samples. */
const SAMPLE_MS = 1000;

interface _Start {
  readonly unit: TunnelUnit;
  /** Set by a stop while the start is under way. */
  stopped: boolean;
}

interface _Entry {
  /** The record as the tunnel was switched on with it. */
  readonly config: TunnelConfig;
  readonly tunnel: TunnelUnit;
  traffic: TunnelTraffic;
  /** The counters as last told by the tunnel (when they changed). */
  latest: TunnelCounters;
  /** Bytes both ways as of the last sample. */
  sampled: number;
  readonly subscriptions: DisposableStore;
}

function _sameCounters(a: TunnelCounters, b: TunnelCounters): boolean {
  return (
    a.sent === b.sent &&
    a.received === b.received &&
    a.connections === b.connections &&
    a.lastFailure === b.lastFailure
  );
}

/**
 * Runs the tunnels that are switched on, each over an SSH connection of its own (in the app, each
 * in a thread of its own: see `inThreads`).
 */
export class TunnelService {
  /** Switched-on tunnels by id, in the order they started. */
  private readonly _running = new Map<string, _Entry>();
  /** Starts under way by id; a stop meanwhile marks them, and they end instead of running. */
  private readonly _starting = new Map<string, Set<_Start>>();

  private readonly _onTunnelStatus = new Emitter<TunnelStatusChange>();
  /** Reconnecting, running again, failed; not after stop(). */
  readonly onTunnelStatus = this._onTunnelStatus.event;
  private _sampling: NodeJS.Timeout | undefined;
  private readonly _onTraffic = new Emitter<TunnelTrafficChange>();
  /** A tunnel's counters: once a second while it carries bytes or lately did, else when they change. */
  readonly onTraffic = this._onTraffic.event;

  constructor(
    private readonly _makeUnit: TunnelUnitFactory,
    private readonly _records: TunnelRecords,
  ) {}

  /** Whether the tunnel is switched on: running, or reconnecting. */
  isActive(id: string): boolean {
    const entry = this._running.get(id);
    return entry !== undefined && entry.tunnel.state !== 'failed';
  }

  /** A read-only look at a switched-on tunnel. */
  inspect(id: string): TunnelInspection | undefined {
    return this._running.get(id)?.tunnel.inspect();
  }

  traffic(id: string): TunnelTraffic | undefined {
    return this._running.get(id)?.traffic;
  }

  async start(
    config: TunnelConfig,
    connections: readonly SshConnection[],
    options: TunnelStartOptions = {},
  ): Promise<void> {
    if (this.isActive(config.id)) return;
    const { id } = config;
    const tunnel = this._makeUnit(
      { tunnel: config.toJson(), connections: connections.map((c) => c.toJson()) },
      () => this._read(id),
    );
    const start: _Start = { unit: tunnel, stopped: false };
    const starts = this._starting.get(id) ?? new Set<_Start>();
    starts.add(start);
    this._starting.set(id, starts);
    try {
      await tunnel.start(options);
    } catch (error) {
      // Stopped meanwhile: whatever the start met on its way down is no news to anyone.
      if (start.stopped) return;
      throw this._whoHoldsThePort(config, error);
    } finally {
      starts.delete(start);
      if (starts.size === 0 && this._starting.get(id) === starts) this._starting.delete(id);
    }
    if (start.stopped) {
      await tunnel.stop();
      return;
    }
    if (this.isActive(id)) {
      // Another start of this tunnel won the race.
      await tunnel.stop();
      return;
    }
    // One that failed and is still closing is no longer ours to report.
    const failed = this._running.get(id);
    if (failed) this._forget(id, failed);
    const entry: _Entry = {
      config,
      tunnel,
      traffic: { sent: 0, received: 0, connections: 0, rates: [] },
      latest: { sent: 0, received: 0, connections: 0 },
      sampled: 0,
      subscriptions: new DisposableStore(),
    };
    entry.subscriptions.add(
      tunnel.onStatus((status) => {
        if (status.state === 'failed') this._forget(id, entry);
        this._onTunnelStatus.fire({ id, status });
      }),
    );
    entry.subscriptions.add(tunnel.onCounters((counters) => this._count(entry, counters)));
    this._running.set(id, entry);
    // Its zeros from the start: an idle tunnel reports nothing until something moves.
    this._onTraffic.fire({ id, traffic: entry.traffic });
  }

  /** Switches the tunnel off, a start of it under way included; settles once all is closed. */
  async stop(id: string): Promise<void> {
    const starts = [...(this._starting.get(id) ?? [])];
    for (const start of starts) start.stopped = true;
    const entry = this._running.get(id);
    if (entry) this._forget(id, entry);
    await Promise.all([entry?.tunnel.stop(), ...starts.map((start) => start.unit.stop())]);
  }

  /** A reconnecting tunnel tries again at once; nothing happens for one that is not. */
  retryNow(id: string): void {
    this._running.get(id)?.tunnel.retryNow();
  }

  /**
   * After a change of the network: every switched-on tunnel checks its link at once. Settles
   * when every check is over.
   */
  async checkLinks(): Promise<void> {
    await Promise.all([...this._running.values()].map((entry) => entry.tunnel.checkLink()));
  }

  async stopAll(): Promise<void> {
    const ids = new Set([...this._running.keys(), ...this._starting.keys()]);
    await Promise.all([...ids].map((id) => this.stop(id)));
  }

  /** A port-in-use failure names the switched-on tunnel of ours that listens there, if one does. */
  private _whoHoldsThePort(config: TunnelConfig, error: unknown): unknown {
    if (!isPortInUseError(error)) return error;
    const port = config.localPort;
    for (const [id, entry] of this._running) {
      if (id === config.id || !this.isActive(id)) continue;
      if (entry.config.type === TunnelType.remoteForward) continue;
      // The port it listens on now, if known: a reconnect takes an edited record.
      const listening = entry.tunnel.inspect().listeningPort ?? entry.config.localPort;
      if (listening === port) return portInUseError(port, error.cause, entry.config.name);
    }
    return error;
  }

  private _forget(id: string, entry: _Entry): void {
    if (this._running.get(id) !== entry) return;
    this._running.delete(id);
    entry.subscriptions.dispose();
  }

  private _count(entry: _Entry, counters: TunnelCounters): void {
    entry.latest = counters;
    this._sampling ??= setInterval(() => this._sample(), SAMPLE_MS);
    this._sampling.unref();
  }

  /**
   * One throughput sample of every tunnel that moved within the last samples (or whose counters
   * changed), told to whoever listens; tunnels that stayed idle are skipped, and once all are
   * idle the sampling stops until a tunnel reports again.
   */
  private _sample(): void {
    let moving = false;
    for (const [id, entry] of this._running) {
      const total = entry.latest.sent + entry.latest.received;
      const rate = Math.max(0, total - entry.sampled);
      entry.sampled = total;
      const before = entry.traffic;
      const recent = before.rates.some((r) => r > 0);
      if (rate === 0 && !recent && _sameCounters(before, entry.latest)) continue;
      entry.traffic = { ...entry.latest, rates: [...before.rates, rate].slice(-TRAFFIC_SAMPLES) };
      moving ||= entry.traffic.rates.some((r) => r > 0);
      this._onTraffic.fire({ id, traffic: entry.traffic });
    }
    if (!moving) {
      clearInterval(this._sampling);
      this._sampling = undefined;
    }
  }

  private async _read(id: string): Promise<TunnelSettings> {
    const [tunnels, connections] = await Promise.all([
      this._records.loadTunnels(),
      this._records.loadConnections(),
    ]);
    return {
      tunnel: tunnels.find((t) => t.id === id)?.toJson() ?? null,
      connections: connections.map((c) => c.toJson()),
    };
  }
}
