/*
 * Checks how a listen address becomes the addresses to print and the host names to accept, for
 * loopback, a single network address and the IPv4 wildcard. Expected host names and interface
 * addresses come from `os` at run time, since they differ per machine.
 */
import os from 'node:os';
import { expect, it } from 'vitest';
import { isLoopbackAddress, servedAddresses } from './served-addresses.js';

it.each([
  ['127.0.0.1', true],
  ['127.3.4.5', true],
  ['::1', true],
  ['localhost', true],
  ['0.0.0.0', false],
  ['10.213.0.2', false],
  ['::', false],
])('takes %s for loopback: %s', (address, loopback) => {
  expect(isLoopbackAddress(address)).toBe(loopback);
});

it('serves loopback over its loopback names only', () => {
  expect(servedAddresses('127.0.0.1')).toEqual({
    listen: '127.0.0.1',
    network: false,
    urlAddresses: ['127.0.0.1'],
    hostNames: ['127.0.0.1', 'localhost'],
  });
});

it('serves one network address under it and the host name, nothing of loopback', () => {
  const served = servedAddresses('10.213.0.2');
  expect(served.network).toBe(true);
  expect(served.urlAddresses).toEqual(['10.213.0.2']);
  // An exact match, so an added 'localhost' would fail here.
  expect(served.hostNames).toEqual(['10.213.0.2', os.hostname()]);
});

it('serves 0.0.0.0 under every IPv4 address of the machine, network ones first, loopback too', () => {
  const served = servedAddresses('0.0.0.0');
  const ipv4 = Object.values(os.networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4')
    .map((entry) => entry.address);
  // Sorted because interface order isn't fixed, and deduplicated because `servedAddresses` drops
  // repeats too.
  expect([...served.urlAddresses].sort()).toEqual([...new Set(ipv4)].sort());
  expect(served.urlAddresses.at(-1)).toBe('127.0.0.1');
  expect(served.hostNames).toEqual(
    expect.arrayContaining(['127.0.0.1', 'localhost', os.hostname()]),
  );
});
