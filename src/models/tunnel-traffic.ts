/** How many one-second samples of throughput are kept per tunnel and sent to the page. */
export const TRAFFIC_SAMPLES = 60;

/** A switched-on tunnel's totals since it was switched on. */
export interface TunnelCounters {
  /** Bytes carried into the SSH connection. */
  readonly sent: number;
  /** Bytes carried out of it. */
  readonly received: number;
  /** Sockets open on our side (accepted, or made for the server's channels). */
  readonly connections: number;
  /**
   * Why the last connection through a forward did not open, in the user's terms; absent once a
   * later one has opened.
   */
  readonly lastFailure?: string;
}

/** A tunnel's counters with its recent throughput, as the process keeps them and the page shows them. */
export interface TunnelTraffic extends TunnelCounters {
  /** Bytes per second, both ways together, one sample a second, oldest first. */
  readonly rates: readonly number[];
}
