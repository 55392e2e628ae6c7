/*
 * Drives a network watch with fake timers and a made-up interface list, to see which change it
 * reports and how often it reads. A test swaps the list or moves the clock between two ticks, then
 * lets the next tick come.
 */
import type os from 'node:os';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { NetworkWatch, type NetworkChange } from './network-watch.js';

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

function address(address: string, family: 'IPv4' | 'IPv6' = 'IPv4'): os.NetworkInterfaceInfo {
  const base = { address, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', internal: false };
  return family === 'IPv4'
    ? { ...base, family, cidr: `${address}/24` }
    : { ...base, family, cidr: `${address}/64`, scopeid: 0 };
}

const wifi: Interfaces = { lo: [address('127.0.0.1')], wlan0: [address('192.168.1.20')] };

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

it.each<[string, Interfaces, number, NetworkChange[]]>([
  ['nothing changed', wifi, 0, []],
  ['the same addresses in another order', { wlan0: wifi.wlan0, lo: wifi.lo }, 0, []],
  ['another network', { lo: wifi.lo, wlan0: [address('10.0.0.7')] }, 0, ['addresses']],
  ['an interface gone', { lo: wifi.lo }, 0, ['addresses']],
  ['an address added', { ...wifi, tun0: [address('fd00::2', 'IPv6')] }, 0, ['addresses']],
  ['a clock 9 s ahead: a busy moment, not sleep', wifi, 9_000, []],
  ['a clock 11 s ahead: the machine slept', wifi, 11_000, ['clock']],
  ['both at once, said once', { lo: wifi.lo }, 60_000, ['addresses']],
])('%s', (_name, after, jumpMs, expected) => {
  // Read through the closure at every poll, so assigning it later changes what the watch sees
  // next.
  let current = wifi;
  const watch = new NetworkWatch({ interfaces: () => current });
  const seen: NetworkChange[] = [];
  watch.onChange((change) => seen.push(change));
  vi.advanceTimersByTime(2000);
  expect(seen).toEqual([]);

  current = after;
  // Moves the clock without running any timer, so the next tick is late by exactly `jumpMs`: 9,000
  // stays under the limit of 10,000 and 11,000 goes over it.
  vi.setSystemTime(Date.now() + jumpMs);
  vi.advanceTimersByTime(2000);
  expect(seen).toEqual(expected);
  // Said once: the next tick of an unchanged network is quiet.
  vi.advanceTimersByTime(2000);
  expect(seen).toEqual(expected);
  watch.dispose();
});

it('reads the addresses every 2 s, and not after dispose', () => {
  let reads = 0;
  const watch = new NetworkWatch({
    interfaces: () => {
      reads++;
      return wifi;
    },
  });
  vi.advanceTimersByTime(6000);
  // One read in the constructor, to have something to compare with, and three at 2, 4 and 6 s.
  expect(reads).toBe(4);
  watch.dispose();
  vi.advanceTimersByTime(6000);
  expect(reads).toBe(4);
});
