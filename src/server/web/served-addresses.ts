import net from 'node:net';
import os from 'node:os';
import { LOOPBACK_NAMES } from './access.js';

/** Where the page is served and under which names a browser may reach it. */
export interface ServedAddresses {
  /** The address the listener binds. */
  readonly listen: string;
  /** Anything but loopback: then only HTTPS is served. */
  readonly network: boolean;
  /** The addresses a URL is printed for, the machine's network addresses first. */
  readonly urlAddresses: readonly string[];
  /** What the Host header may name (addresses and host names); the certificate covers these. */
  readonly hostNames: readonly string[];
}

export function isLoopbackAddress(address: string): boolean {
  if (address === 'localhost' || address === '::1') return true;
  return net.isIPv4(address) && address.startsWith('127.');
}

/** The machine's addresses for a wildcard listen; IPv6 link-local ones need a zone and are left out. */
function _machineAddresses(withIpv6: boolean): string[] {
  const addresses: string[] = [];
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4') addresses.push(entry.address);
      else if (withIpv6 && !entry.address.toLowerCase().startsWith('fe80:')) {
        addresses.push(entry.address);
      }
    }
  }
  return addresses;
}

function _unique(items: readonly string[]): string[] {
  return [...new Set(items)];
}

/**
 * What listening on `listen` serves: for 0.0.0.0 (or ::) every address of the machine, loopback
 * included; for one address that address. The machine's host name is served too, so a browser
 * may use it where local names resolve.
 */
export function servedAddresses(listen: string): ServedAddresses {
  if (isLoopbackAddress(listen)) {
    return {
      listen,
      network: false,
      urlAddresses: [listen === 'localhost' ? '127.0.0.1' : listen],
      hostNames: _unique([...LOOPBACK_NAMES, listen]),
    };
  }
  const wildcard = listen === '0.0.0.0' || listen === '::';
  const addresses = wildcard ? _machineAddresses(listen === '::') : [listen];
  // Network addresses first: those are the ones a phone can use.
  const ordered = [
    ...addresses.filter((a) => !isLoopbackAddress(a)),
    ...addresses.filter((a) => isLoopbackAddress(a)),
  ];
  const hostName = os.hostname();
  const names = [...ordered, ...(wildcard ? LOOPBACK_NAMES : []), hostName].filter(Boolean);
  return { listen, network: true, urlAddresses: _unique(ordered), hostNames: _unique(names) };
}
