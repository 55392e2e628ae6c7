import { readFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';

/** The two ends of a TCP connection, as the server sees them. */
export interface ConnectionEnds {
  readonly remoteAddress?: string | undefined;
  readonly remotePort?: number | undefined;
  readonly localAddress?: string | undefined;
  readonly localPort?: number | undefined;
}

/** The address's bytes, an IPv4 address in its IPv6 form when `v6`; undefined when it is none. */
function _bytes(address: string, v6: boolean): number[] | undefined {
  // An IPv4 client of a listener of both families is seen as ::ffff:a.b.c.d; its own socket
  // is an IPv4 one.
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address;
  if (net.isIPv4(v4)) {
    const bytes = v4.split('.').map(Number);
    return v6 ? [...Array<number>(10).fill(0), 0xff, 0xff, ...bytes] : bytes;
  }
  if (!v6 || !net.isIPv6(address)) return undefined;
  const [head = '', tail = ''] = address.split('::');
  const groups = (text: string) => (text === '' ? [] : text.split(':'));
  const left = groups(head);
  const right = groups(tail);
  const all = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return all.flatMap((group) => {
    const value = parseInt(group, 16);
    return [value >> 8, value & 0xff];
  });
}

/**
 * An address and port as /proc/net/tcp and tcp6 print them: each 32-bit word of the address in
 * the machine's byte order, then the port, all in upper-case hex.
 */
function _procEntry(address: string, port: number, v6: boolean): string | undefined {
  const bytes = _bytes(address, v6);
  if (bytes === undefined) return undefined;
  const little = os.endianness() === 'LE';
  let hex = '';
  for (let i = 0; i < bytes.length; i += 4) {
    const word = bytes.slice(i, i + 4);
    for (const byte of little ? word.reverse() : word) hex += byte.toString(16).padStart(2, '0');
  }
  return `${hex.toUpperCase()}:${port.toString(16).toUpperCase().padStart(4, '0')}`;
}

/**
 * The user id that owns the other end of a connection made on this machine, read from Linux's
 * socket tables: the peer's socket is the line whose local end is our remote one. Undefined
 * where that can't be known: another system, tables we may not read (Android), a peer on
 * another machine, or one gone already.
 */
export async function loopbackPeerUid(ends: ConnectionEnds): Promise<number | undefined> {
  const { remoteAddress, remotePort, localAddress, localPort } = ends;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return undefined;
  for (const [table, v6] of [
    ['/proc/net/tcp', false],
    ['/proc/net/tcp6', true],
  ] as const) {
    const peer = _procEntry(remoteAddress, remotePort, v6);
    const ours = _procEntry(localAddress, localPort, v6);
    if (peer === undefined || ours === undefined) continue;
    const text = await readFile(table, 'latin1').catch(() => undefined);
    if (text === undefined) continue;
    for (const line of text.split('\n')) {
      // sl, local_address, rem_address, st, tx:rx queue, tr:when, retrnsmt, uid, …
      const fields = line.trim().split(/\s+/);
      if (fields[1] === peer && fields[2] === ours) {
        const uid = Number(fields[7]);
        return Number.isInteger(uid) ? uid : undefined;
      }
    }
  }
  return undefined;
}
