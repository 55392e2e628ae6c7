/*
 * Runs the import of an OpenSSH client config from plan to saved records, against real files, real
 * generated keys and a real store in a temporary folder. Before each test a home folder with a
 * config, an Include file, two private keys and a hashed known_hosts is written; some tests then
 * overwrite the config with their own. A test makes its services, saves any existing record first,
 * asks for a plan and checks its items and notes. Tests that go on to apply the plan then read the
 * store back, also after a refusal, to show that nothing was written halfway.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateKey, type ClientKey } from '../../../test/sshd.js';
import { AuthType, SshConnection } from '../../models/ssh-connection.js';
import { TunnelType } from '../../models/tunnel-config.js';
import { TOO_LONG } from '../../protocol/records.js';
import { HostKeyStore } from '../ssh/host-key-store.js';
import type { ImportPlan, PlannedConnection, PlannedTunnel } from './import-plan.js';
import { ImportService, PassphraseFaults } from './import-service.js';
import { EncryptedFileSecretStore } from '../storage/secret-store.js';
import { planSshConfigImport } from './ssh-config-import.js';
import { StorageService } from '../storage/storage-service.js';

const execFileAsync = promisify(execFile);

/**
 * Set anew by beforeEach, so no test sees files or keys that another one changed.
 */
let root: string;
let home: string;
let dataDir: string;
let plainKey: ClientKey;
let encryptedKey: ClientKey;
let hostKey: ClientKey;

const CONFIG = `# my servers
Include conf.d/*

Host web
  HostName web.example
  User anna
  IdentityFile ~/.ssh/work_key
  LocalForward 127.0.0.1:8080 localhost:80
  RemoteForward 9000 localhost:3000
  RemoteForward 9001 intranet:3000
  DynamicForward 1080

Host db
  HostName 10.0.0.5
  Port 2222
  ProxyJump web
  IdentityFile %d/.ssh/enc_key

Match host *.corp
  User corp

Host nokey
  HostName nokey.example
  IdentityFile ~/.ssh/missing

Host deep
  HostName deep.example
  ProxyJump web,db

Host old
  HostName old.example
  ProxyJump known

Host known
  HostName known.example
  User kees

Host *
  User fallback
`;

/**
 * The jump server is not a Host anywhere, so the plan has to make a connection for it, named after
 * the hop as written.
 */
const EXTRA = `Host extra
  HostName extra.example
  ProxyJump bob@bastion.example:2200
`;

/**
 * Same host, port and user as `Host known` in CONFIG, under another name and id. That makes the
 * planned one a duplicate, although the names differ.
 */
const stored = new SshConnection({
  id: 'stored-1',
  name: 'Bekende server',
  host: 'known.example',
  port: 22,
  username: 'kees',
  authType: AuthType.password,
});

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'poortloper-sshconfig-'));
  home = path.join(root, 'home');
  dataDir = path.join(root, 'data');
  const ssh = path.join(home, '.ssh');
  await mkdir(path.join(ssh, 'conf.d'), { recursive: true });
  plainKey = await generateKey(ssh, 'work_key', 'ed25519');
  encryptedKey = await generateKey(ssh, 'enc_key', 'ecdsa', { passphrase: 'geheim' });
  // Stands outside ~/.ssh, as it plays the servers' key and not one of the user's. Only its public
  // half is used.
  hostKey = await generateKey(root, 'host_key', 'ed25519');
  await writeFile(path.join(ssh, 'config'), CONFIG);
  await writeFile(path.join(ssh, 'conf.d', 'extra'), EXTRA);
  // OpenSSH's own known_hosts, hashed by ssh-keygen as HashKnownHosts does.
  const [type, blob] = hostKey.publicKey.split(' ');
  const userKnownHosts = path.join(ssh, 'known_hosts');
  // Three cases: a host on port 22, a host on another port, which known_hosts writes as
  // [host]:port, and a host the config does not name, whose key must not be taken along.
  await writeFile(
    userKnownHosts,
    `web.example ${type} ${blob}\n[10.0.0.5]:2222 ${type} ${blob}\nelders.example ${type} ${blob}\n`,
  );
  // Hashing replaces the names in the file itself, so they can no longer be read from it: an entry
  // is found only by hashing a name that is already known, such as a host of the config.
  await execFileAsync('ssh-keygen', ['-H', '-f', userKnownHosts]);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Each call makes new objects over the same folders, so they share only what is on disk. The app's
 * known_hosts lies in the data folder, apart from the user's own in ~/.ssh, which lets a test tell
 * what was imported from what was there.
 */
function services() {
  const storage = new StorageService({ dataDir, secrets: new EncryptedFileSecretStore(dataDir) });
  const knownHosts = new HostKeyStore(path.join(dataDir, 'known_hosts'));
  const imports = new ImportService({ storage, knownHosts, home, localUser: 'ikke' });
  return { storage, knownHosts, imports };
}

function connectionItem(plan: ImportPlan, name: string): PlannedConnection {
  const item = plan.items.find((i) => i.kind === 'connection' && i.connection.name === name);
  // Throwing here names the missing item, where an undefined result would fail later with less to
  // go on. The second test of `kind` is for the type checker, which does not narrow the result of
  // `find` from its callback.
  if (!item || item.kind !== 'connection') throw new Error(`no connection ${name}`);
  return item;
}

function tunnelItem(plan: ImportPlan, name: string): PlannedTunnel {
  const item = plan.items.find((i) => i.kind === 'tunnel' && i.name === name);
  if (!item || item.kind !== 'tunnel') throw new Error(`no tunnel ${name}`);
  return item;
}

describe('planning from ~/.ssh/config', () => {
  it('maps hosts, keys, jump servers, forwards, Include and Match', async () => {
    const { storage, imports } = services();
    // Must come before the plan, which compares the config with the records saved at that moment.
    await storage.saveConnection(stored);
    const plan = await imports.plan({ kind: 'computer' });

    const web = connectionItem(plan, 'web');
    expect(web.status).toBe('new');
    expect(web.connection).toMatchObject({
      host: 'web.example',
      port: 22,
      username: 'anna',
      authType: AuthType.privateKey,
      jumpServerId: undefined,
    });
    expect(web.secrets.privateKey).toBe(plainKey.privateKey);
    expect(web.keyFile).toBe('~/.ssh/work_key');
    expect(web.keyEncrypted).toBe(false);
    // One key, found although ssh-keygen hashed the name in known_hosts.
    expect(web.hostKeys).toHaveLength(1);

    const db = connectionItem(plan, 'db');
    // The user comes from `Host *` at the end of the config, as db names none itself.
    expect(db.connection).toMatchObject({ host: '10.0.0.5', port: 2222, username: 'fallback' });
    expect(db.connection.jumpServerId).toBe(web.connection.id);
    // Two kinds of reference: `jumpServerId` holds the id of a connection, `dependsOn` holds keys
    // of items in this plan. Both are set before anything is saved.
    expect(db.dependsOn).toEqual([web.key]);
    expect(db.keyEncrypted).toBe(true);
    expect(db.secrets.privateKey).toBe(encryptedKey.privateKey);
    expect(db.hostKeys).toHaveLength(1);

    const nokey = connectionItem(plan, 'nokey');
    // With no key to read, the connection is still offered, but with a password as its way to log
    // in.
    expect(nokey.connection.authType).toBe(AuthType.password);
    expect(nokey.secrets).toEqual({});
    expect(nokey.notes.join()).toContain('Geen sleutel gevonden');

    // ProxyJump web,db: deep through db, db through web, as OpenSSH goes.
    const deep = connectionItem(plan, 'deep');
    expect(deep.connection.jumpServerId).toBe(db.connection.id);
    expect(db.connection.jumpServerId).toBe(web.connection.id);
    expect(deep.dependsOn).toEqual([db.key]);
    expect(deep.notes).toContain('Via jumpservers "web" \u2192 "db"');

    // A duplicate is not made, and a jump to it uses the stored record.
    expect(connectionItem(plan, 'known').status).toBe('exists');
    expect(connectionItem(plan, 'known').notes).toEqual(['Bestaat al als "Bekende server"']);
    expect(connectionItem(plan, 'old').connection.jumpServerId).toBe('stored-1');
    // Empty because the jump server is a saved record already: no item of the plan has to be
    // chosen along with it.
    expect(connectionItem(plan, 'old').dependsOn).toEqual([]);

    // From the Include file, with a jump server that is no host of the config.
    const extra = connectionItem(plan, 'extra');
    const bastion = connectionItem(plan, 'bob@bastion.example:2200');
    expect(bastion.connection).toMatchObject({
      host: 'bastion.example',
      port: 2200,
      username: 'bob',
    });
    expect(extra.connection.jumpServerId).toBe(bastion.connection.id);
    expect(extra.dependsOn).toEqual([bastion.key]);

    // A tunnel is named after its connection and the port that is listened on, which for a
    // RemoteForward is the port on the server: "web 9000", not "web 3000".
    expect(tunnelItem(plan, 'web 8080').tunnel).toMatchObject({
      connectionId: web.connection.id,
      type: TunnelType.localForward,
      localPort: 8080,
      remoteHost: 'localhost',
      remotePort: 80,
    });
    expect(tunnelItem(plan, 'web 9000').tunnel).toMatchObject({
      type: TunnelType.remoteForward,
      remotePort: 9000,
      localPort: 3000,
    });
    expect(tunnelItem(plan, 'web 1080').tunnel).toMatchObject({
      type: TunnelType.socks5,
      localPort: 1080,
    });
    expect(tunnelItem(plan, 'web 8080').dependsOn).toEqual([web.key]);
    const intranet = tunnelItem(plan, 'web 9001');
    expect(intranet.status).toBe('unsupported');
    expect(intranet.notes.join()).toContain('intranet:3000');

    // The whole list is compared, so this also shows that nothing else is reported: the Include
    // was followed without a note, and hosts without an IdentityFile give none.
    expect(plan.notes).toEqual([
      '~/.ssh/config, regel 19: Match host *.corp overgeslagen (Match-blokken worden niet overgenomen)',
      '~/.ssh/config, regel 24: IdentityFile ~/.ssh/missing kan niet worden gelezen: bestaat niet (voor "nokey")',
    ]);
  });

  it('stores the chosen records, secrets and host keys; a wrong passphrase stores nothing', async () => {
    const { storage, knownHosts, imports } = services();
    await storage.saveConnection(stored);
    const plan = await imports.plan({ kind: 'computer' });
    // Leaves out "known", which exists, and "web 9001", which is unsupported.
    const selected = plan.items.filter((i) => i.status === 'new').map((i) => i.key);
    const db = connectionItem(plan, 'db');

    await expect(
      imports.apply(plan, { selected, replace: [], passphrases: { [db.keyFile!]: 'fout' } }),
    ).rejects.toThrow('Wachtwoordzin van ~/.ssh/enc_key klopt niet');
    expect(await storage.loadConnections()).toEqual([stored]);
    // The read is expected to fail because the file was never made. Had a host key been written
    // before the passphrase was refused, its text would show up here instead of "none".
    expect(await readFile(knownHosts.file, 'utf8').catch(() => 'none')).toBe('none');

    const outcome = await imports.apply(plan, {
      selected,
      replace: [],
      passphrases: { [db.keyFile!]: 'geheim' },
    });
    // Seven connections: extra, web, db, nokey, deep, old and the bastion. Three tunnels: ports
    // 8080, 9000 and 1080. Two host keys: those of web and db.
    expect(outcome).toMatchObject({ connections: 7, tunnels: 3, hostKeys: 2 });
    const saved = await storage.loadConnections();
    // The order is that of the config, after the record that was there already. extra comes first
    // because the Include stands above the other hosts. The bastion comes last, although extra
    // goes through it, so a saved list may name a jump server before the record of that server.
    expect(saved.map((c) => c.name)).toEqual([
      'Bekende server',
      'extra',
      'web',
      'db',
      'nokey',
      'deep',
      'old',
      'bob@bastion.example:2200',
    ]);
    const dbSaved = saved.find((c) => c.name === 'db')!;
    expect(await storage.getCredentials(dbSaved.id)).toEqual({
      password: undefined,
      privateKey: encryptedKey.privateKey,
      passphrase: 'geheim',
    });
    // A public key line is "type base64 comment"; the lookup takes the decoded middle part.
    const blob = Buffer.from(hostKey.publicKey.split(' ')[1]!, 'base64');
    expect(await knownHosts.lookup('web.example', 22, blob)).toEqual({ status: 'known' });
    expect(await knownHosts.lookup('10.0.0.5', 2222, blob)).toEqual({ status: 'known' });
    // This key stood in the user's known_hosts too, but no imported connection uses the host.
    expect(await knownHosts.lookup('elders.example', 22, blob)).toEqual({ status: 'unknown' });
    expect(outcome.lines).toContain(
      'Verbinding "known" (kees@known.example:22): overgeslagen, bestaat al',
    );

    // Again: everything is there already, nothing new is made.
    const again = await imports.plan({ kind: 'computer' });
    // Existing items are recognised by what was saved, since this second plan knows nothing of the
    // first.
    expect(again.items.filter((i) => i.status === 'new')).toEqual([]);
  });

  it('asks one passphrase per key file, used for every host that names it', async () => {
    const { storage, imports } = services();
    // Three hosts share one encrypted key and a fourth has its own, so four connections need only
    // two passphrases.
    const hosts = ['a', 'b', 'c'].map(
      (h) => `Host ${h}\n  HostName ${h}.example\n  User u\n  IdentityFile ~/.ssh/enc_key\n`,
    );
    await writeFile(
      path.join(home, '.ssh', 'config'),
      `${hosts.join('')}Host d\n  HostName d.example\n  User u\n  IdentityFile ~/.ssh/other_key\n`,
    );
    await generateKey(path.join(home, '.ssh'), 'other_key', 'ed25519', { passphrase: 'ander' });
    const plan = await imports.plan({ kind: 'computer' });
    const selected = plan.items.map((i) => i.key);
    // The set brings the four connections down to two key files. These shown paths are also the
    // names under which the passphrases are given below.
    expect([
      ...new Set(plan.items.map((i) => (i.kind === 'connection' ? i.keyFile : undefined))),
    ]).toEqual(['~/.ssh/enc_key', '~/.ssh/other_key']);

    // Every fault at once, by key file, and nothing stored.
    for (const [given, faults] of [
      [
        {},
        {
          '~/.ssh/enc_key': 'Geef de wachtwoordzin van ~/.ssh/enc_key',
          '~/.ssh/other_key': 'Geef de wachtwoordzin van ~/.ssh/other_key',
        },
      ],
      [
        { '~/.ssh/enc_key': 'geheim', '~/.ssh/other_key': 'fout' },
        { '~/.ssh/other_key': 'Wachtwoordzin van ~/.ssh/other_key klopt niet' },
      ],
      [
        { '~/.ssh/enc_key': '', '~/.ssh/other_key': 'ander' },
        { '~/.ssh/enc_key': 'Geef de wachtwoordzin van ~/.ssh/enc_key' },
      ],
    ] as const) {
      // The rejection is caught as a value, so that its list of faults can be compared. If apply
      // were to succeed, the value would be no PassphraseFaults and the next check would fail.
      const refused = await imports
        .apply(plan, { selected, replace: [], passphrases: given })
        .catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(PassphraseFaults);
      // Compared as a whole: a key file with the right passphrase must not be listed, and an empty
      // passphrase counts as one not given.
      expect(Object.fromEntries((refused as PassphraseFaults).faults)).toEqual(faults);
      expect(await storage.loadConnections()).toEqual([]);
    }

    // The same plan is applied again after three refusals, so a refusal may not use it up or
    // change it.
    await imports.apply(plan, {
      selected,
      replace: [],
      passphrases: { '~/.ssh/enc_key': 'geheim', '~/.ssh/other_key': 'ander' },
    });
    const saved = await storage.loadConnections();
    const passphrases = await Promise.all(
      saved.map(async (c) => (await storage.getCredentials(c.id)).passphrase),
    );
    expect(passphrases).toEqual(['geheim', 'geheim', 'geheim', 'ander']);
  });

  // Each case maps a connection to the one it jumps through, to undefined for a direct connection,
  // or to the reason it is refused. A chain runs from left to right: with `ProxyJump a,b` the
  // target goes through b, and b through a. A hop that already has another way there makes the
  // chain impossible, and a refused chain must leave its earlier hops as they were: in the last
  // case b stays direct.
  it.each([
    [
      'two hops that are no hosts become connections, each through the one before',
      'Host t\n  HostName t.example\n  ProxyJump a.example,b.example\n',
      { t: 'b.example', 'b.example': 'a.example', 'a.example': undefined },
    ],
    [
      'a hop host without a jump of its own gets the one before it',
      'Host a\n  HostName a.example\nHost b\n  HostName b.example\nHost t\n  HostName t.example\n  ProxyJump a,b\n',
      { a: undefined, b: 'a', t: 'b' },
    ],
    [
      'five hops',
      `Host t\n  HostName t.example\n  ProxyJump ${[1, 2, 3, 4, 5].map((i) => `h${i}.example`).join(',')}\n`,
      { t: 'h5.example', 'h2.example': 'h1.example', 'h1.example': undefined },
    ],
    [
      'six hops',
      `Host t\n  HostName t.example\n  ProxyJump ${[1, 2, 3, 4, 5, 6].map((i) => `h${i}.example`).join(',')}\n`,
      { t: 'geplakte tekst, regel 3: ProxyJump met 6 tussenstappen: meer dan 5 kan niet' },
    ],
    [
      'a loop of two hosts, and what goes through it',
      'Host a\n  HostName a.example\n  ProxyJump b\nHost b\n  HostName b.example\n  ProxyJump a\nHost t\n  HostName t.example\n  ProxyJump a\n',
      {
        a: 'geplakte tekst, regel 3: ProxyJump vormt een kring: "a" \u2192 "b" \u2192 "a"',
        b: 'geplakte tekst, regel 6: ProxyJump vormt een kring: "b" \u2192 "a" \u2192 "b"',
        t: 'Verbinding "a" kan niet worden overgenomen',
      },
    ],
    [
      'a chain back to its own target',
      'Host a\n  HostName a.example\nHost t\n  HostName t.example\n  ProxyJump a,t\n',
      { t: 'geplakte tekst, regel 5: ProxyJump a,t vormt een kring: "t" gaat door zichzelf' },
    ],
    [
      'a hop that goes through another server already',
      'Host c\n  HostName c.example\nHost b\n  HostName b.example\n  ProxyJump c\nHost t\n  HostName t.example\n  ProxyJump a.example,b\n',
      {
        b: 'c',
        t: 'geplakte tekst, regel 8: ProxyJump a.example,b: "b" gaat zelf al anders dan via "a.example"',
      },
    ],
    [
      'a chain refused at its last hop, which changes no hop before it',
      'Host t\n  HostName t.example\n  ProxyJump a,b,c\nHost a\n  HostName a.example\nHost b\n  HostName b.example\nHost c\n  HostName c.example\n  ProxyJump x.example\n',
      {
        t: 'geplakte tekst, regel 3: ProxyJump a,b,c: "c" gaat zelf al anders dan via "b"',
        b: undefined,
        c: 'x.example',
      },
    ],
  ])('ProxyJump chains: %s', async (_case, text, expected) => {
    const { imports } = services();
    const plan = await imports.plan({ kind: 'text', text });
    // Jump servers are stored by id, and the cases name them, so this leads from an id back to its
    // connection.
    const byId = new Map(
      plan.items.flatMap((i) => (i.kind === 'connection' ? [[i.connection.id, i] as const] : [])),
    );
    // Only the connections a case lists are checked; the case of five hops, for instance, leaves
    // out the middle ones.
    for (const [name, want] of Object.entries(expected)) {
      const item = connectionItem(plan, name);
      // A space tells the two kinds of expectation apart: a reason has one, a connection's name
      // may not. A new case with a space in a host's name would be taken for a refusal.
      if (want === undefined || !/ /.test(want)) {
        expect(item.status, name).toBe('new');
        const jump = item.connection.jumpServerId;
        expect(jump === undefined ? undefined : byId.get(jump)?.connection.name, name).toBe(want);
      } else {
        expect([item.status, item.notes], name).toEqual(['unsupported', [want]]);
      }
    }
  });

  // Per case: the config, the notes of the plan, and the key file the first host then has.
  it.each<[string, string, string[], string | undefined]>([
    [
      'a file that is not there, then one that is',
      'Host a\n  IdentityFile ~/.ssh/gone\n  IdentityFile ~/.ssh/work_key\n',
      ['regel 2: IdentityFile ~/.ssh/gone kan niet worden gelezen: bestaat niet (voor "a")'],
      '~/.ssh/work_key',
    ],
    [
      'the public half of a key',
      'Host a\n  IdentityFile ~/.ssh/work_key.pub\n',
      [
        'regel 2: IdentityFile ~/.ssh/work_key.pub is een publieke sleutel, geen private key; niet gebruikt (voor "a")',
      ],
      undefined,
    ],
    [
      'a text that is no key',
      'Host a\n  IdentityFile ~/.ssh/config\n',
      [
        'regel 2: IdentityFile ~/.ssh/config is geen private key die te lezen is; niet gebruikt (voor "a")',
      ],
      undefined,
    ],
    [
      'a folder',
      'Host a\n  IdentityFile ~/.ssh/conf.d\n',
      [
        'regel 2: IdentityFile ~/.ssh/conf.d is een map, geen gewoon bestand; niet gelezen (voor "a")',
      ],
      undefined,
    ],
    [
      'one line for seven hosts',
      'Host h1 h2 h3 h4 h5 h6 h7\n  HostName %h.example\n  IdentityFile ~/.ssh/gone\n',
      [
        'regel 3: IdentityFile ~/.ssh/gone kan niet worden gelezen: bestaat niet (voor "h1", "h2", "h3", "h4", "h5" en 2 andere)',
      ],
      undefined,
    ],
    // ssh tries them whether they are there or not: only a named file is news.
    ['default identities that are not there', 'Host a\n  HostName a.example\n', [], undefined],
  ])(
    "says which host's key file was not taken, and why: %s",
    async (_case, text, notes, keyFile) => {
      // Takes the place of the config that beforeEach wrote. The keys and conf.d stay, and the
      // cases point at them.
      await writeFile(path.join(home, '.ssh', 'config'), text);
      const { imports } = services();
      const plan = await imports.plan({ kind: 'computer' });
      // The whole list again: a case that expects no notes fails on any note at all.
      expect(plan.notes).toEqual(notes.map((note) => `~/.ssh/config, ${note}`));
      const [first] = plan.items.filter((i): i is PlannedConnection => i.kind === 'connection');
      expect(first!.keyFile).toBe(keyFile);
      // The way to log in follows from the key file: without a usable one it falls back to a
      // password. In the first case the second IdentityFile is used after the first proved
      // missing.
      expect(first!.connection.authType).toBe(keyFile ? AuthType.privateKey : AuthType.password);
    },
  );

  it('refuses a jump server left out of the choice', async () => {
    const { storage, imports } = services();
    const plan = await imports.plan({ kind: 'computer' });
    // Only extra is chosen. Saving it alone would leave a jumpServerId that points to no record,
    // so the whole choice is refused.
    await expect(
      imports.apply(plan, { selected: [connectionItem(plan, 'extra').key], replace: [] }),
    ).rejects.toThrow('Verbinding "extra" heeft Verbinding "bob@bastion.example:2200" nodig');
    expect(await storage.loadConnections()).toEqual([]);
  });

  it('never changes a saved record that a chain passes through', async () => {
    const { storage, imports } = services();
    await storage.saveConnection(stored);
    const plan = await imports.plan({
      kind: 'text',
      text: 'Host t\n  HostName t.example\n  ProxyJump a.example,kees@known.example\n',
    });
    expect(connectionItem(plan, 't').notes).toEqual([
      'geplakte tekst, regel 3: ProxyJump a.example,kees@known.example: "kees@known.example" gaat zelf al anders dan via "a.example"',
    ]);
    const selected = plan.items.filter((i) => i.status === 'new').map((i) => i.key);
    await imports.apply(plan, { selected, replace: [] });
    const saved = await storage.loadConnections();
    // Compared field by field with the record as first saved, so a jump server added to it would
    // show.
    expect(saved.find((c) => c.id === stored.id)).toEqual(stored);
    // t is refused and so not saved, but a.example, planned as its first hop, stays a new
    // connection of its own and can be chosen.
    expect(saved.map((c) => c.name)).toEqual(['Bekende server', 'a.example']);
  });

  it('reads no files for pasted text', async () => {
    // Called without the service, with empty lists of saved records: the planner needs no store.
    // `local: false` marks the text as not coming from this machine's own config.
    const plan = await planSshConfigImport(
      { text: CONFIG, label: 'geplakte tekst', local: false },
      { home, localUser: 'ikke', connections: [], tunnels: [] },
    );
    expect(plan.notes[0]).toBe(
      'geplakte tekst, regel 2: Include conf.d/* niet gevolgd (tekst van elders)',
    );
    const web = connectionItem(plan, 'web');
    // work_key does exist under this home, so empty secrets show that it was not opened. The
    // connection still expects a private key, because the config names one, and the note tells the
    // user to paste it.
    expect(web.secrets).toEqual({});
    expect(web.connection.authType).toBe(AuthType.privateKey);
    expect(web.notes).toContain('Plak de private key daarna via Bewerken');
    // The Include file is there as well, but its host must not turn up.
    expect(plan.items.some((i) => i.kind === 'connection' && i.connection.name === 'extra')).toBe(
      false,
    );
  });

  it.each([
    ['a port that is no number', 'Host a\n  Port twee\n', 'regel 2: ongeldige poort "twee"'],
    ['a port out of range', 'Host a\n\n  Port 70000\n', 'regel 3: ongeldige poort "70000"'],
    ['a forward without target', 'Host a\n  LocalForward 8080\n', 'regel 2: LocalForward verwacht'],
    [
      'a forward to a bad port',
      'Host a\n  LocalForward 8080 h:0\n',
      'regel 2: ongeldige poort "0"',
    ],
    [
      'an open quote',
      'Host a\n  User anna\n  IdentityFile "~/x\n',
      'regel 3: kan deze regel niet lezen',
    ],
  ])('names the line of %s', async (_case, text, message) => {
    // A string given to toThrow only has to occur in the message, so the cases hold just its
    // beginning. The blank line in the case of port 70000 checks that empty lines are counted too.
    await expect(
      planSshConfigImport(
        { text, label: 'geplakte tekst', local: false },
        { home, localUser: 'ikke', connections: [], tunnels: [] },
      ),
    ).rejects.toThrow(`geplakte tekst, ${message}`);
  });

  // Per case: the connections and tunnels by name, with the reason each is refused (none: new).
  it.each<[string, string, Record<string, string | undefined>, Record<string, string>]>([
    [
      'an empty user',
      'Host a\n  User ""\nHost b\n  ProxyJump a\n  LocalForward 8080 h:80\n',
      { a: '"username" Verplicht', b: 'Verbinding "a" kan niet worden overgenomen' },
      { 'b 8080': 'Verbinding "b" kan niet worden overgenomen' },
    ],
    [
      'a forward without a target host',
      'Host c\n  LocalForward 8080 :80\n',
      { c: undefined },
      { 'c 8080': '"remoteHost" Verplicht' },
    ],
    [
      'a name longer than a form allows',
      `Host ${'x'.repeat(600)}\n`,
      { ['x'.repeat(600)]: `"name" ${TOO_LONG}` },
      {},
    ],
  ])('offers nothing a save would refuse: %s', async (_case, text, connections, tunnels) => {
    // Faults in the fields of a record have to show in the plan, under the field's name, and not
    // first at saving. They also carry over: what goes through a refused connection, or belongs to
    // one, is refused with it.
    const { storage, imports } = services();
    const plan = await imports.plan({ kind: 'text', text });
    for (const [name, reason] of Object.entries(connections)) {
      expect(connectionItem(plan, name)).toMatchObject(
        reason === undefined ? { status: 'new' } : { status: 'unsupported', notes: [reason] },
      );
    }
    for (const [name, reason] of Object.entries(tunnels)) {
      expect(tunnelItem(plan, name)).toMatchObject({ status: 'unsupported', notes: [reason] });
    }
    // Chooses everything, the refused items included. In the second case connection c is fine by
    // itself, yet it is not saved either: one refused item stops the whole import.
    await expect(
      imports.apply(plan, { selected: plan.items.map((i) => i.key), replace: [] }),
    ).rejects.toThrow('kan niet worden geïmporteerd');
    expect(await storage.loadConnections()).toEqual([]);
    expect(await storage.loadTunnels()).toEqual([]);
  });

  it('names the Include file and line of a fault inside it', async () => {
    await writeFile(path.join(home, '.ssh', 'conf.d', 'extra'), 'Host x\n  Port -1\n');
    const { imports } = services();
    await expect(imports.plan({ kind: 'computer' })).rejects.toThrow(
      '~/.ssh/conf.d/extra, regel 2: ongeldige poort "-1"',
    );
  });
});
