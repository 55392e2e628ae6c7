/*
 * Checks ConfigLookup against one small config, first with a table of hosts and the options each
 * should get, then by comparing whole results with the parser's own compute. One lookup serves
 * both tests, so a call that changed the prepared entries would spoil a later one.
 */
import SSHConfig from 'ssh-config';
import { expect, it } from 'vitest';
import { ConfigLookup } from './ssh-config-lookup.js';

/**
 * Order decides: for web, Port 2200 comes before 9999 and 22 and so stands, and User globaal,
 * above every Host line, beats iedereen.
 */
const CONFIG = `User globaal
IdentityFile ~/.ssh/eerst
Host web db
  HostName %h.example
  Port 2200
  IdentityFile ~/.ssh/web
Host *.corp !geheim.corp
  User corp
  LocalForward 8080 localhost:80
Host db?
  Port 3300
Host web,mail
  Port 9999
  LocalForward 9090 localhost:90
Host *
  Port 22
  User iedereen
  ProxyCommand ssh -W "%h:%p" bastion
`;

const lookup = new ConfigLookup([...SSHConfig.parse(CONFIG)]);

it.each([
  [
    'web: its block first, then the wildcard one; the first value wins, lists add up',
    'web',
    {
      user: 'globaal',
      identityfile: ['~/.ssh/eerst', '~/.ssh/web'],
      hostname: '%h.example',
      port: '2200',
      localforward: ['9090 localhost:90'],
      proxycommand: 'ssh -W "%h:%p" bastion',
    },
  ],
  [
    'a name of a wildcard block',
    'a.corp',
    {
      user: 'globaal',
      identityfile: ['~/.ssh/eerst'],
      localforward: ['8080 localhost:80'],
      port: '22',
      proxycommand: 'ssh -W "%h:%p" bastion',
    },
  ],
  [
    'a name a negated pattern excludes',
    'geheim.corp',
    {
      user: 'globaal',
      identityfile: ['~/.ssh/eerst'],
      port: '22',
      proxycommand: 'ssh -W "%h:%p" bastion',
    },
  ],
  [
    '? as exactly one character',
    'db1',
    {
      user: 'globaal',
      identityfile: ['~/.ssh/eerst'],
      port: '3300',
      proxycommand: 'ssh -W "%h:%p" bastion',
    },
  ],
  ['a comma-separated name', 'mail', { port: '9999', localforward: ['9090 localhost:90'] }],
])('%s', (_name, host, expected) => {
  // Keys a row leaves out go unchecked, but a list must match whole: a second identityfile for
  // a.corp would fail.
  expect(lookup.compute(host)).toMatchObject(expected);
});

it('gives no block of another name, and the same answers as the parser for plain cases', () => {
  const parsed = SSHConfig.parse(CONFIG);
  for (const host of ['web', 'db', 'a.corp', 'mail', 'onbekend']) {
    // The parser's result also holds the Host line itself, which compute never stores, hence the
    // filter.
    expect(lookup.compute(host)).toEqual(
      Object.fromEntries(
        Object.entries(parsed.compute(host, { ignoreCase: true, matchExec: false })).filter(
          ([key]) => key !== 'host',
        ),
      ),
    );
  }
  // The pattern db? becomes ^(?:db.)$, which takes db1 but not dbx1.
  expect(lookup.compute('dbx1')).not.toHaveProperty('hostname');
});
