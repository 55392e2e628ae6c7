import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { until } from '../../../test/until.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthType, SshConnection } from '../../models/ssh-connection.js';
import { TunnelConfig, TunnelType } from '../../models/tunnel-config.js';
import { createCipheriv, randomBytes, scryptSync } from 'node:crypto';
import { keyDerivations, openSecrets, readExport, SCRYPT_LIMIT } from './export-file.js';
import { HostKeyStore } from '../ssh/host-key-store.js';
import { ImportService } from './import-service.js';
import { EncryptedFileSecretStore } from '../storage/secret-store.js';
import { StorageService } from '../storage/storage-service.js';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'poortloper-export-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function services(name: string) {
  const dataDir = path.join(root, name);
  const storage = new StorageService({ dataDir, secrets: new EncryptedFileSecretStore(dataDir) });
  const knownHosts = new HostKeyStore(path.join(dataDir, 'known_hosts'));
  return {
    storage,
    imports: new ImportService({ storage, knownHosts, home: root, localUser: 'ikke' }),
  };
}

const jump = new SshConnection({
  id: 'c-jump',
  name: 'Bastion',
  host: 'bastion.example',
  port: 22,
  username: 'anna',
  authType: AuthType.password,
});
const web = new SshConnection({
  id: 'c-web',
  name: 'Web',
  host: 'web.example',
  port: 2222,
  username: 'anna',
  authType: AuthType.privateKey,
  jumpServerId: 'c-jump',
});
const tunnel = new TunnelConfig({
  id: 't-1',
  name: 'RDP',
  connectionId: 'c-web',
  type: TunnelType.localForward,
  localPort: 13389,
  remoteHost: 'H',
  remotePort: 3389,
});
const KEY = '-----BEGIN OPENSSH PRIVATE KEY-----\nnot really\n-----END OPENSSH PRIVATE KEY-----\n';

async function filled() {
  const from = services('from');
  await from.storage.saveConnection(jump, 'wacht-woord');
  await from.storage.saveConnection(web, undefined, KEY, 'zin');
  await from.storage.saveTunnel(tunnel);
  return from;
}

function allKeys(plan: { items: readonly { key: string }[] }): string[] {
  return plan.items.map((item) => item.key);
}

describe('export and import of the records', () => {
  it('round-trips the records without secrets', async () => {
    const { imports } = await filled();
    const { text } = await imports.exportText();
    expect(text).not.toContain('wacht-woord');
    expect(JSON.parse(text)).toMatchObject({
      format: 'poortloper-export',
      version: 1,
      secrets: null,
    });

    const to = services('to');
    const plan = await to.imports.plan({ kind: 'export', text });
    expect(plan.items.map((i) => i.status)).toEqual(['new', 'new', 'new']);
    await to.imports.apply(plan, { selected: allKeys(plan), replace: [] });
    expect(await to.storage.loadConnections()).toEqual([jump, web]);
    expect(await to.storage.loadTunnels()).toEqual([tunnel]);
    expect(await to.storage.getCredentials('c-web')).toEqual({
      password: undefined,
      privateKey: undefined,
      passphrase: undefined,
    });
  });

  it('round-trips the secrets under a passphrase and refuses a wrong one', async () => {
    const { imports } = await filled();
    const { text } = await imports.exportText('lange zin');
    for (const secret of ['wacht-woord', 'not really', '"zin"']) expect(text).not.toContain(secret);

    const to = services('to');
    const plan = await to.imports.plan({ kind: 'export', text });
    const choice = { selected: allKeys(plan), replace: [] };
    await expect(
      to.imports.apply(plan, { ...choice, filePassphrase: 'andere zin' }),
    ).rejects.toThrow('Wachtwoordzin klopt niet');
    await expect(to.imports.apply(plan, choice)).rejects.toThrow('geef de wachtwoordzin');
    expect(await to.storage.loadConnections()).toEqual([]);

    await to.imports.apply(plan, { ...choice, filePassphrase: 'lange zin' });
    expect(await to.storage.getCredentials('c-jump')).toMatchObject({ password: 'wacht-woord' });
    expect(await to.storage.getCredentials('c-web')).toEqual({
      password: undefined,
      privateKey: KEY,
      passphrase: 'zin',
    });
  });

  it('replaces a record with a stored id only when asked', async () => {
    const { imports } = await filled();
    const renamed = new SshConnection({ ...web, name: 'Web (oud)' });
    const { storage } = services('from');
    await storage.saveConnection(renamed);
    const { text } = await imports.exportText();
    await storage.saveConnection(web);

    const plan = await imports.plan({ kind: 'export', text });
    expect(plan.items.map((i) => i.status)).toEqual(['conflict', 'conflict', 'conflict']);
    const skipped = await imports.apply(plan, { selected: allKeys(plan), replace: [] });
    expect(skipped.connections).toBe(0);
    expect(skipped.lines[1]).toBe(
      'Verbinding "Web (oud)" (anna@web.example:2222 via Bastion): overgeslagen, id bestaat al',
    );
    expect((await storage.loadConnections())[1]!.name).toBe('Web');

    await imports.apply(plan, { selected: [], replace: ['connection:c-web'] });
    expect((await storage.loadConnections()).map((c) => c.name)).toEqual(['Bastion', 'Web (oud)']);
    // The stored secrets stay: the file had none for it.
    expect(await storage.getCredentials('c-web')).toMatchObject({ privateKey: KEY });
  });

  it.each([
    ['another host', { host: 'attacker.example' }, true],
    ['another port', { port: 2200 }, true],
    ['another user name', { username: 'root' }, true],
    ['the host in capitals (the same server)', { host: 'WEB.example' }, false],
    ['another name only', { name: 'Web (hernoemd)' }, false],
  ])(
    'a replace with %s keeps the stored secrets only for the same server',
    async (_name, change, drops) => {
      const { storage, imports } = await filled();
      // A crafted file: the id of a stored record, with other values.
      const moved = new SshConnection({ ...web, jumpServerId: undefined, ...change });
      const { text } = await services('elders').imports.exportText();
      const crafted = text.replace(
        '"connections": []',
        `"connections": [${JSON.stringify(moved.toJson())}]`,
      );
      const plan = await imports.plan({ kind: 'export', text: crafted });
      const notes = plan.items.find((i) => i.key === 'connection:c-web')!.notes;
      expect(notes.includes('Wachtwoord en sleutel vervallen: andere server')).toBe(drops);

      await imports.apply(plan, { selected: [], replace: ['connection:c-web'] });
      expect((await storage.loadConnections())[1]).toEqual(moved);
      expect(await storage.getCredentials('c-web')).toEqual(
        drops
          ? { password: undefined, privateKey: undefined, passphrase: undefined }
          : { password: undefined, privateKey: KEY, passphrase: 'zin' },
      );
      // Nothing of the other connection changes.
      expect(await storage.getCredentials('c-jump')).toMatchObject({ password: 'wacht-woord' });
    },
  );

  it('a replace with another server stores what the file brings and drops the rest', async () => {
    const { storage, imports } = await filled();
    const elsewhere = services('elders');
    await elsewhere.storage.saveConnection(
      new SshConnection({ ...web, host: 'elders.example', jumpServerId: undefined }),
      'eigen wachtwoord',
    );
    const { text } = await elsewhere.imports.exportText('lange zin');
    const plan = await imports.plan({ kind: 'export', text });
    await imports.apply(plan, {
      selected: [],
      replace: ['connection:c-web'],
      filePassphrase: 'lange zin',
    });
    expect(await storage.getCredentials('c-web')).toEqual({
      password: 'eigen wachtwoord',
      privateKey: undefined,
      passphrase: undefined,
    });
  });

  it.each([
    [
      'broken JSON',
      '{\n  "format": "poortloper-export",\n  "version": 1,\n  "connections": [,\n',
      'regel 4: geen geldige JSON',
    ],
    [
      'a file cut off in a text',
      '{\n  "format": "poortloper-export",\n  "version": 1,\n  "connections": [{"name": "hal',
      'regel 4: geen geldige JSON (onverwacht einde van tekst)',
    ],
    [
      'a bad escape',
      '{\n  "format": "poortloper-export",\n  "x": "a\\q"\n}',
      'regel 3: geen geldige JSON (ongeldig escape-teken)',
    ],
    [
      'a bad unicode escape',
      '{\n  "format": "poortloper-export",\n  "x": "\\u12"\n}',
      'regel 3: geen geldige JSON (ongeldige unicode-reeks)',
    ],
    [
      'a comment',
      '{\n  // notitie\n  "format": "poortloper-export"\n}',
      'regel 2: geen geldige JSON (commentaar is niet toegestaan)',
    ],
    [
      // Would overflow the parser's stack: "Maximum call stack size exceeded".
      'brackets nested 100,000 deep',
      `{"format": "poortloper-export",\n"x": ${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
      'regel 2: geen geldige JSON (meer dan 64 lagen diep genest)',
    ],
    ['another kind of file', '{\n  "name": "x"\n}\n', 'regel 1: dit is geen exportbestand'],
    [
      'a later version',
      '{"format":"poortloper-export",\n"version": 2}',
      'regel 2: versie 2 wordt niet ondersteund',
    ],
    [
      'a record of the wrong type',
      '{"format":"poortloper-export","version":1,\n"connections":[\n{"id":"a","name":"A","host":"h","port":"22","username":"u"}],"tunnels":[]}',
      'regel 3: verbinding is niet te lezen',
    ],
    [
      'a twice-used id',
      '{"format":"poortloper-export","version":1,"connections":[],"tunnels":[\n{"id":"t","name":"A","connectionId":"c","type":"socks5","localPort":1},\n{"id":"t","name":"B","connectionId":"c","type":"socks5","localPort":2}]}',
      'regel 3: tunnel "t" staat er twee keer in',
    ],
    [
      'a port out of range',
      '{"format":"poortloper-export","version":1,"connections":[],"tunnels":[\n\n{"id":"t","name":"A","connectionId":"c","localPort":70000}]}',
      'regel 3: tunnel "t": "localPort" Poort 1–65535',
    ],
    [
      'a connection port out of range',
      '{"format":"poortloper-export","version":1,"tunnels":[],"connections":[\n{"id":"a","name":"A","host":"h","port":0,"username":"u"}]}',
      'regel 2: verbinding "a": "port" Poort 1–65535',
    ],
    [
      'an empty host',
      '{"format":"poortloper-export","version":1,"tunnels":[],"connections":[\n{"id":"a","name":"A","host":"","port":22,"username":"u"}]}',
      'regel 2: verbinding "a": "host" Verplicht',
    ],
    [
      'a name of spaces only',
      '{"format":"poortloper-export","version":1,"connections":[],"tunnels":[\n{"id":"t","name":"   ","connectionId":"c","localPort":1}]}',
      'regel 2: tunnel "t": "name" Verplicht',
    ],
    [
      'a local forward without a target host',
      '{"format":"poortloper-export","version":1,"connections":[],"tunnels":[\n{"id":"t","name":"A","connectionId":"c","localPort":1,"remotePort":2}]}',
      'regel 2: tunnel "t": "remoteHost" Verplicht',
    ],
    [
      'an empty id',
      '{"format":"poortloper-export","version":1,"tunnels":[],"connections":[\n{"id":"","name":"A","host":"h","port":22,"username":"u"}]}',
      'regel 2: verbinding "": "id" Ongeldige id',
    ],
  ])('names the line of %s', (_case, text, message) => {
    expect(() => readExport(text, 'export.json')).toThrow(`export.json, ${message}`);
  });

  it('stores nothing of a file with one bad record among good ones', async () => {
    const { imports, storage } = services('to');
    const good = { id: 'a', name: 'A', host: 'h', port: 22, username: 'u' };
    const text = JSON.stringify({
      format: 'poortloper-export',
      version: 1,
      connections: [good, { ...good, id: 'b', host: ' ' }],
      tunnels: [],
    });
    await expect(imports.plan({ kind: 'export', text })).rejects.toThrow(
      'exportbestand, regel 1: verbinding "b": "host" Verplicht',
    );
    expect(await storage.loadConnections()).toEqual([]);
  });

  it('stores names and hosts trimmed, as a save from the form does', async () => {
    const { imports, storage } = services('to');
    const text = JSON.stringify({
      format: 'poortloper-export',
      version: 1,
      connections: [{ id: 'a', name: ' A ', host: ' h.example ', port: 22, username: 'u ' }],
      tunnels: [],
    });
    const plan = await imports.plan({ kind: 'export', text });
    await imports.apply(plan, { selected: ['connection:a'], replace: [] });
    expect((await storage.loadConnections()).map((c) => c.toJson())).toEqual([
      {
        id: 'a',
        name: 'A',
        host: 'h.example',
        port: 22,
        username: 'u',
        authType: AuthType.password,
        jumpServerId: null,
      },
    ]);
  });
});

/** An export file whose secrets are sealed at the cost a crafted file names. */
function sealedAt(cost: { N: number; r: number; p: number }, passphrase: string): string {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  // Only derived for costs we accept; beyond them the file must be refused before this matters.
  const fits = cost.N <= SCRYPT_LIMIT.N && cost.r <= SCRYPT_LIMIT.r && cost.p <= SCRYPT_LIMIT.p;
  const key = fits
    ? scryptSync(passphrase, salt, 32, { ...cost, maxmem: 512 * 1024 * 1024 })
    : randomBytes(32);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from('poortloper-export/1'));
  const data = Buffer.concat([cipher.update('{"c":{"password":"pw"}}'), cipher.final()]);
  return JSON.stringify({
    format: 'poortloper-export',
    version: 1,
    connections: [],
    tunnels: [],
    secrets: {
      kdf: 'scrypt',
      ...cost,
      salt: salt.toString('base64'),
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    },
  });
}

describe('an export file against servers already saved', () => {
  /** The same servers and tunnel, saved here under ids of their own (as after a restore). */
  async function savedElsewhere() {
    const to = services('to');
    const ownJump = new SshConnection({ ...jump, id: 'mine-jump', name: 'Mijn bastion' });
    const ownTunnel = new TunnelConfig({ ...tunnel, id: 'mine-t', connectionId: 'mine-web' });
    await to.storage.saveConnection(ownJump, 'eigen');
    await to.storage.saveConnection(
      new SshConnection({ ...web, id: 'mine-web', name: 'Mijn web', jumpServerId: 'mine-jump' }),
    );
    await to.storage.saveTunnel(ownTunnel);
    return to;
  }

  it('adds no second record of a saved server or tunnel, and replaces only when asked', async () => {
    const { imports } = await filled();
    const { text } = await imports.exportText();
    const to = await savedElsewhere();
    const plan = await to.imports.plan({ kind: 'export', text });
    expect(plan.items.map((i) => [i.key, i.status, i.notes])).toEqual([
      ['connection:c-jump', 'conflict', ['Zelfde server als "Mijn bastion"']],
      ['connection:c-web', 'conflict', ['Zelfde server als "Mijn web"']],
      ['tunnel:t-1', 'conflict', ['Zelfde tunnel als "RDP"']],
    ]);
    // Everything chosen, nothing to replace: nothing is added.
    const outcome = await to.imports.apply(plan, { selected: allKeys(plan), replace: [] });
    expect([outcome.connections, outcome.tunnels]).toEqual([0, 0]);
    expect((await to.storage.loadConnections()).map((c) => c.id)).toEqual([
      'mine-jump',
      'mine-web',
    ]);

    // "Vervangen" writes the file's record in the saved one's place, under its id, so that
    // what names it (here a jump to the saved bastion) stays whole.
    await to.imports.apply(plan, { selected: [], replace: ['connection:c-web'] });
    const [, replaced] = await to.storage.loadConnections();
    expect(replaced).toEqual(
      new SshConnection({ ...web, id: 'mine-web', jumpServerId: 'mine-jump' }),
    );
    expect((await to.storage.loadTunnels()).map((t) => t.id)).toEqual(['mine-t']);
  });

  it('a new server whose jump server is saved already jumps through the saved one', async () => {
    const { imports, storage } = await filled();
    await storage.saveConnection(
      new SshConnection({ ...web, id: 'c-db', name: 'DB', host: 'db.example' }),
    );
    const { text } = await imports.exportText();
    const to = services('to');
    await to.storage.saveConnection(new SshConnection({ ...jump, id: 'mine-jump' }), 'x');
    const plan = await to.imports.plan({ kind: 'export', text });
    const db = plan.items.find((i) => i.key === 'connection:c-db')!;
    expect([db.status, db.dependsOn]).toEqual(['new', []]);
    await to.imports.apply(plan, { selected: ['connection:c-db'], replace: [] });
    expect((await to.storage.loadConnections()).at(-1)!.jumpServerId).toBe('mine-jump');
  });
});

describe('the trusted host keys an export carries', () => {
  const keyOf = (seed: number) => {
    const name = Buffer.from('ssh-ed25519');
    const blob = Buffer.alloc(4 + name.length + 4 + 32);
    blob.writeUInt32BE(name.length, 0);
    name.copy(blob, 4);
    blob.writeUInt32BE(32, 4 + name.length);
    blob.fill(seed, 8 + name.length);
    return blob;
  };

  it('carries the keys of its servers, and an import trusts them but never over another', async () => {
    const from = await filled();
    const fromHosts = new HostKeyStore(path.join(root, 'from', 'known_hosts'));
    await fromHosts.add('bastion.example', 22, keyOf(1));
    await fromHosts.add('web.example', 2222, keyOf(2));
    // Not a server of the file: stays out of it.
    await fromHosts.add('elders.example', 22, keyOf(3));
    const { text } = await from.imports.exportText();
    expect(JSON.parse(text).knownHosts).toEqual([
      { host: 'bastion.example', port: 22, key: `ssh-ed25519 ${keyOf(1).toString('base64')}` },
      { host: 'web.example', port: 2222, key: `ssh-ed25519 ${keyOf(2).toString('base64')}` },
    ]);

    const to = services('to');
    const toHosts = new HostKeyStore(path.join(root, 'to', 'known_hosts'));
    await toHosts.add('web.example', 2222, keyOf(9));
    const plan = await to.imports.plan({ kind: 'export', text });
    expect(plan.items.map((i) => (i.kind === 'connection' ? i.hostKeys.length : 0))).toEqual([
      1, 1, 0,
    ]);
    const outcome = await to.imports.apply(plan, { selected: allKeys(plan), replace: [] });
    expect(outcome.hostKeys).toBe(1);
    expect(outcome.keptHostKeys).toEqual([
      'Serversleutel van web.example:2222 uit het exportbestand niet overgenomen: er is al een andere vertrouwd, die blijft',
    ]);
    expect(outcome.lines).toContain(outcome.keptHostKeys[0]);
    expect((await toHosts.lookup('bastion.example', 22, keyOf(1))).status).toBe('known');
    expect((await toHosts.lookup('web.example', 2222, keyOf(9))).status).toBe('known');
    expect((await toHosts.lookup('web.example', 2222, keyOf(2))).status).toBe('changed');
  });

  it.each([
    ['not a list', '{}', '"knownHosts" moet een lijst zijn'],
    ['no port', '[{ "host": "h", "key": "ssh-ed25519 AAAA" }]', 'serversleutel is niet te lezen'],
    ['port 0', '[{ "host": "h", "port": 0, "key": "x y" }]', 'serversleutel is niet te lezen'],
    [
      'a key of another type',
      '[{ "host": "h", "port": 22, "key": "ssh-rsa KEY" }]',
      'serversleutel is niet te lezen',
    ],
  ])('refuses a file whose knownHosts is %s, naming its line', (_case, list, message) => {
    const key = _case === 'a key of another type' ? keyOf(1).toString('base64') : '';
    const file = `{\n"format": "poortloper-export",\n"version": 1,\n"connections": [],\n"tunnels": [],\n"secrets": null,\n"knownHosts": ${list.replace('KEY', key)}\n}`;
    expect(() => readExport(file, 'f.json')).toThrow(`f.json, regel 7: ${message}`);
  });

  it('reads a file from before keys were carried', () => {
    const file =
      '{"format":"poortloper-export","version":1,"connections":[],"tunnels":[],"secrets":null}';
    expect(readExport(file, 'oud.json').knownHosts).toEqual([]);
  });
});

describe('the key derivation of a file', () => {
  it.each([
    ['the old cap (N=2^20, r=16, p=4)', { N: 2 ** 20, r: 16, p: 4 }],
    ['N=2^19', { N: 2 ** 19, r: 8, p: 1 }],
    ['r=9', { N: 2 ** 17, r: 9, p: 1 }],
    ['p=2', { N: 2 ** 17, r: 8, p: 2 }],
  ])('refuses a file that asks for %s before deriving anything', (_name, cost) => {
    expect(() => readExport(sealedAt(cost, 'zin'), 'export.json')).toThrow(
      'export.json, regel 1: "secrets" vraagt te veel rekenwerk (scrypt tot N=2^18, r=8, p=1)',
    );
    expect(keyDerivations.counts).toEqual({ running: 0, waiting: 0 });
  });

  it('opens a file at the cap (N=2^18, r=8, p=1)', async () => {
    const { sealedSecrets } = readExport(sealedAt(SCRYPT_LIMIT, 'zin'), 'export.json');
    const opened = await openSecrets(sealedSecrets!, 'zin');
    expect(opened.get('c')).toEqual({ password: 'pw' });
  }, 30_000);

  it('derives one key at a time, so that two wrong passphrases at once cost one derivation of memory', async () => {
    const { sealedSecrets } = readExport(sealedAt(SCRYPT_LIMIT, 'zin'), 'export.json');
    const both = [openSecrets(sealedSecrets!, 'fout 1'), openSecrets(sealedSecrets!, 'fout 2')];
    const settled = Promise.allSettled(both);
    // The second waits while the first runs.
    await until(() => {
      const { running, waiting } = keyDerivations.counts;
      return running === 1 && waiting === 1;
    }, 'one derivation running and one waiting');
    const outcomes = await settled;
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(String((outcomes[0] as PromiseRejectedResult).reason)).toContain(
      'Wachtwoordzin klopt niet',
    );
    expect(keyDerivations.counts).toEqual({ running: 0, waiting: 0 });
  }, 30_000);
});
