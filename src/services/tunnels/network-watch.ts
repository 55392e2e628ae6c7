import os from 'node:os';
import { Emitter } from '../../base/lifecycle.js';

/** How often the machine's network addresses are read. */
export const NETWORK_POLL_MS = 2000;
/** A tick this much later than planned means the machine slept (or the process was stopped). */
export const CLOCK_JUMP_MS = 10_000;

/** Why the network may be another now. */
export type NetworkChange = 'addresses' | 'clock';

export interface NetworkWatchOptions {
  readonly pollMs?: number;
  readonly jumpMs?: number;
  /** The machine's interfaces; `os.networkInterfaces` unless a test hands in its own. */
  readonly interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

/** The addresses of all interfaces as one text, the same whatever their order. */
function _signature(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string {
  const entries: string[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? [])
      entries.push(`${name} ${info.family} ${info.cidr ?? info.address}`);
  }
  return entries.sort().join('\n');
}

/**
 * Notices, within a poll, that the machine's network may have changed: its addresses differ
 * from the last poll (another Wi-Fi, a cable, a VPN), or the clock moved on much more than the
 * poll's interval (the machine slept). No native module: Node's own interface list is read.
 */
export class NetworkWatch {
  private readonly _onChange = new Emitter<NetworkChange>();
  readonly onChange = this._onChange.event;
  private readonly _timer: ReturnType<typeof setInterval>;
  private _last: string;
  private _lastTick = Date.now();

  constructor(options: NetworkWatchOptions = {}) {
    const pollMs = options.pollMs ?? NETWORK_POLL_MS;
    const jumpMs = options.jumpMs ?? CLOCK_JUMP_MS;
    const read = options.interfaces ?? (() => os.networkInterfaces());
    this._last = _signature(read());
    this._timer = setInterval(() => {
      const now = Date.now();
      const late = now - this._lastTick - pollMs;
      this._lastTick = now;
      let current: string;
      try {
        current = _signature(read());
      } catch {
        // The list is read through a socket: with every descriptor in use (a server that opened
        // thousands of forwarded connections) it throws, which ended the process from a timer.
        // Read again at the next poll.
        return;
      }
      const changed = current !== this._last;
      this._last = current;
      if (changed) this._onChange.fire('addresses');
      else if (late > jumpMs) this._onChange.fire('clock');
    }, pollMs);
    // A watch alone does not keep the process alive (the commands without a page end).
    this._timer.unref();
  }

  dispose(): void {
    clearInterval(this._timer);
    this._onChange.dispose();
  }
}
