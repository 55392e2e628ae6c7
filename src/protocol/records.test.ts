/*
 * Checks the host and user-name rules of the save schemas by the exact message a form would show,
 * not just by pass or fail. Each message function puts one text into a helper-made record, parses
 * it with the connection or tunnel schema, and picks out the first message for that one field with
 * `fieldMessages`. The three host functions sit in one table that feeds both the host cases and
 * the control-character cases, so a function added there runs against both sets.
 */
import { describe, expect, it } from 'vitest';
import { TunnelType } from '../models/tunnel-config.js';
import { goodConnection, goodTunnel } from '../../test/bad-records.js';
import { connectionSaveSchema, fieldMessages, tunnelSaveSchema } from './records.js';

/**
 * The last entry passes because trimming runs before the character rules: its spaces and closing
 * tab are gone by the time they are looked for.
 */
const accepted = [
  'intranet',
  'server-1.example.org',
  'EXAMPLE.org.',
  '127.0.0.1',
  '::1',
  '2001:db8::17',
  'fe80::1%eth0',
  '  10.0.0.5\t',
];
/**
 * Each text holds white space or one of / \ @ ? #, but no control character, since that would give
 * the other message first.
 */
const refused = [
  'http://127.0.0.1:18080/',
  'ssh://server',
  'root@server',
  'server/',
  '/srv/www',
  'C:\\hosts',
  'server?x=1',
  'server#top',
  'two words',
];
/** U+0000–U+001F and U+007F inside a field, where trimming does not take them away. */
const controls = [
  ['a NUL', '127.0.0.1\u0000.attacker.example'],
  ['a tab', 'tab\tinside'],
  ['a line break', 'line\nbreak'],
  ['a carriage return', 'cr\rinside'],
  ['an escape', 'esc\u001b[31m'],
  ['U+001F', 'unit\u001fsep'],
  ['DEL', 'del\u007fete'],
] as const;

/** The message each schema gives for the host, or undefined when the record passes. */
const hostMessages = {
  'connection host': (host: string) =>
    fieldMessages(connectionSaveSchema.safeParse({ ...goodConnection('c1'), host }).error, ['host'])
      .host,
  'local forward remote host': (host: string) =>
    fieldMessages(
      tunnelSaveSchema.safeParse({
        ...goodTunnel('t1', 'c1', TunnelType.localForward),
        remoteHost: host,
      }).error,
      ['remoteHost'],
    ).remoteHost,
  'remote forward bind host': (host: string) =>
    fieldMessages(
      tunnelSaveSchema.safeParse({
        ...goodTunnel('t1', 'c1', TunnelType.remoteForward),
        remoteHost: host,
      }).error,
      ['remoteHost'],
    ).remoteHost,
};

describe.each(Object.entries(hostMessages))('the %s', (_name, message) => {
  it.each(accepted)('accepts %j', (host) => {
    expect(message(host)).toBeUndefined();
  });

  it.each(refused)('refuses %j', (host) => {
    expect(message(host)).toBe('Alleen een hostnaam of IP-adres');
  });
});

// The user name and the SOCKS5 host join only here: their schemas refuse control characters but
// have no host rule, so `server/` would pass in either.
describe.each([
  ...Object.entries(hostMessages),
  [
    'connection user name',
    (username: string) =>
      fieldMessages(connectionSaveSchema.safeParse({ ...goodConnection('c1'), username }).error, [
        'username',
      ]).username,
  ],
  [
    'SOCKS5 host (unused, stored all the same)',
    (remoteHost: string) =>
      fieldMessages(
        tunnelSaveSchema.safeParse({ ...goodTunnel('t1', 'c1', TunnelType.socks5), remoteHost })
          .error,
        ['remoteHost'],
      ).remoteHost,
  ],
] as const)('the %s', (_name, message) => {
  // In a host, the inner tab breaks two rules, as it is white space too. `fieldMessages` keeps the
  // first issue, so this holds only while the control-character rule is checked before the host
  // rule.
  it.each(controls)('refuses %s with "Ongeldig teken"', (_what, text) => {
    expect(message(text)).toBe('Ongeldig teken');
  });

  it('takes U+0080 and beyond, which are no control characters of ours', () => {
    expect(message('h\u00e9te')).not.toBe('Ongeldig teken');
  });
});

// Two spaces trim to an empty text, which fails the minimum length; both character patterns match
// an empty text and add nothing.
describe('a host left empty', () => {
  it('is required of a connection and a local forward, with the required message alone', () => {
    expect(hostMessages['connection host']('  ')).toBe('Verplicht');
    expect(hostMessages['local forward remote host']('')).toBe('Verplicht');
  });

  // The optional host has no minimum length, so an empty text passes, and null is accepted without
  // any text check.
  it('leaves the bind host of a remote forward to the server', () => {
    expect(hostMessages['remote forward bind host']('')).toBeUndefined();
    const tunnel = { ...goodTunnel('t1', 'c1', TunnelType.remoteForward), remoteHost: null };
    expect(tunnelSaveSchema.safeParse(tunnel).success).toBe(true);
  });
});
