import type { Event } from '../../base/lifecycle.js';
import type { SshConnectionJson } from '../../models/ssh-connection.js';
import type { TunnelConfigJson } from '../../models/tunnel-config.js';
import type { TunnelCounters } from '../../models/tunnel-traffic.js';
import type { SshConnector } from '../ssh/ssh-connector.js';
import { RunningTunnel, type RunningTunnelOptions } from './running-tunnel.js';
import { TunnelThread, type TunnelThreadOptions } from './thread/tunnel-thread.js';
import { TunnelThreadPool } from './thread/tunnel-thread-pool.js';

// The contract between the tunnel service and one switched-on tunnel, whichever runs it: a
// `RunningTunnel` in this thread, or a `TunnelThread` that runs one in a thread of the pool. Everything that
// crosses it is plain data, so that it can cross between threads as it is.

export type { TunnelCounters };

/**
 * The records a tunnel runs from, as plain JSON. `tunnel` is null once its record has been
 * deleted.
 */
export interface TunnelSettings {
  readonly tunnel: TunnelConfigJson | null;
  readonly connections: readonly SshConnectionJson[];
}

/**
 * What a switched-on tunnel reports of itself. (The page's `TunnelState` is the row's view of
 * it: starting, switched on, its error.)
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

/** A read-only look at a switched-on tunnel, for diagnostics and tests. */
export interface TunnelInspection {
  readonly state: TunnelUnitStatus['state'];
  /** Our listener's port (local forward and SOCKS5). */
  readonly listeningPort: number | undefined;
  /** The port the server bound for a remote forward, while connected. */
  readonly remotePort: number | undefined;
  readonly sockets: readonly { readonly writableLength: number; readonly paused: boolean }[];
}

/** How a tunnel is switched on. */
export interface TunnelStartOptions {
  /**
   * Whether an unknown or changed host key may be put to the user (a switch-on by hand); a
   * start nobody watches, such as at the start of the process, refuses it instead.
   */
  readonly mayAskHostKey?: boolean;
  /**
   * Whether a first connect that fails with an error retrying can mend (no network yet, the
   * server not up) leaves the tunnel on and reconnecting, as if its link had dropped, instead of
   * failing the start. For a start nobody watches: at the start of the process, right after a
   * boot, the network may not be there yet.
   */
  readonly keepTrying?: boolean;
}

/** One switched-on tunnel as the service drives it. */
export interface TunnelUnit {
  /** Failed as soon as the error is met; the 'failed' report follows once all is closed. */
  readonly state: TunnelUnitStatus['state'];
  /** Connects and listens; fails with the first error, with everything it opened closed. */
  start(options?: TunnelStartOptions): Promise<void>;
  /** Ends the tunnel, a reconnect pause included; resolves when all it held has closed. */
  stop(): Promise<void>;
  /** Ends the reconnect pause under way, if one is: the next attempt starts at once. */
  retryNow(): void;
  /**
   * The network may have changed: a running link is checked at once (a keep-alive the server
   * must answer within 5 s, else it reconnects), and a reconnect pause under way ends at once.
   * Settles when the check is over.
   */
  checkLink(): Promise<void>;
  inspect(): TunnelInspection;
  /** Reconnecting, running again, or failed; nothing after `stop`. */
  readonly onStatus: Event<TunnelUnitStatus>;
  /**
   * Totals since the tunnel was switched on: checked once a second while it is on, told when
   * they changed.
   */
  readonly onCounters: Event<TunnelCounters>;
}

/** Makes the unit of one tunnel from its records and where to read them afresh. */
export type TunnelUnitFactory = (
  settings: TunnelSettings,
  readSettings: () => Promise<TunnelSettings>,
) => TunnelUnit;

/** Runs each tunnel in this thread, over connections `connector` opens (tests, benchmarks). */
export function inThisThread(
  connector: SshConnector,
  options: Pick<
    RunningTunnelOptions,
    'reconnectDelayMs' | 'listen' | 'holdMs' | 'linkCheckMs' | 'negotiationMs' | 'maxConnections'
  > = {},
): TunnelUnitFactory {
  return (settings, readSettings) =>
    new RunningTunnel({ settings, readSettings, connector, ...options });
}

/**
 * Runs the tunnels in a few threads that each carry many (one per core, at most 4, unless
 * `poolSize` says otherwise): what the app does. The threads start with the first tunnel and end
 * when they carry none.
 */
export function inThreads(
  options: Omit<TunnelThreadOptions, 'settings' | 'readSettings' | 'pool'> & {
    readonly poolSize?: number;
  },
): TunnelUnitFactory {
  const { poolSize, ...unitOptions } = options;
  const pool = new TunnelThreadPool({ size: poolSize, tuning: options.tuning });
  return (settings, readSettings) =>
    new TunnelThread({ ...unitOptions, pool, settings, readSettings });
}
