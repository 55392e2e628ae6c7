import type { Socket } from 'node:net';

/** Open connections (HTTP, TLS or WebSocket) one remote address may hold at once. */
export const MAX_CONNECTIONS_PER_ADDRESS = 256;
/**
 * Open connections of all addresses together: well under the descriptors a process gets
 * (often 1,024 soft, raised by Node to the hard limit), so a flood leaves room for the tunnels,
 * the SSH connections and the files we write.
 */
export const MAX_CONNECTIONS = 1024;

/**
 * Counts the open connections of the web server per remote address and in all; one beyond
 * either limit is refused at once, before a byte of TLS or HTTP is read from it.
 */
export class ConnectionLimits {
  private readonly _byAddress = new Map<string, number>();
  private _total = 0;

  constructor(
    private readonly _perAddress = MAX_CONNECTIONS_PER_ADDRESS,
    private readonly _max = MAX_CONNECTIONS,
  ) {}

  get total(): number {
    return this._total;
  }

  /** Counts `socket` in until it closes; false (and nothing counted) beyond a limit. */
  admit(socket: Socket): boolean {
    const address = socket.remoteAddress ?? '';
    const held = this._byAddress.get(address) ?? 0;
    if (held >= this._perAddress || this._total >= this._max) return false;
    this._byAddress.set(address, held + 1);
    this._total++;
    socket.once('close', () => {
      this._total--;
      const left = (this._byAddress.get(address) ?? 1) - 1;
      if (left > 0) this._byAddress.set(address, left);
      else this._byAddress.delete(address);
    });
    return true;
  }
}
