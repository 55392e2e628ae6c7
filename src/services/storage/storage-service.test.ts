/*
 * Tests the storage service on real stores in a temporary folder: a preferences file for records,
 * autostart ids and claims, and an encrypted file or a keyring for the secrets. Folder, secret
 * store and service are renewed before each test, and checks often read the folder through fresh
 * objects, so they see the disk and not what a service remembers. Later tests wrap the real stores
 * so that a chosen write fails, then let a new service clear up and compare what is left. The
 * D-Bus address is state of the whole process: set before each test, replaced for keyring tests
 * and put back afterwards.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SecretServiceFixture } from '../../../test/secret-service.js';
import { InvalidArgumentError, JsonTypeError } from '../../models/errors.js';
import { AuthType, SshConnection } from '../../models/ssh-connection.js';
import { TunnelConfig, TunnelType } from '../../models/tunnel-config.js';
import { FilePreferencesStore } from './preferences-store.js';
import type { Credentials } from '../../models/credentials.js';
import { EncryptedFileSecretStore, KeyringSecretStore, type SecretStore } from './secret-store.js';
import { AUTOSTART_IDS_KEY, SECRET_IDS_KEY, StorageService } from './storage-service.js';

let root: string;
let secrets: EncryptedFileSecretStore;
let storage: StorageService;
/**
 * Read while the module loads, before the first setup overwrites it; undefined means the variable
 * was not set.
 */
const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;

function connection(name: string, id?: string): SshConnection {
  return new SshConnection({
    id,
    name,
    host: `${name}.example`,
    port: 22,
    username: 'anna',
    authType: AuthType.password,
  });
}

/**
 * No connection with the id `c` is ever stored; the service takes a tunnel without looking for its
 * connection.
 */
function tunnel(name: string, id?: string): TunnelConfig {
  return new TunnelConfig({
    id,
    name,
    connectionId: 'c',
    type: TunnelType.socks5,
    localPort: 1080,
  });
}

/**
 * Goes past the service with a store object of its own, to show the raw texts on disk.
 */
async function storedTexts(key: string): Promise<string[] | undefined> {
  return new FilePreferencesStore(root).getStringList(key);
}

/**
 * A secret's key is the connection's id plus a suffix: id `gone` gives `gone_password`. The
 * answers come in the order password, private key, passphrase, with undefined for an absent one.
 */
async function storedSecrets(id: string): Promise<(string | undefined)[]> {
  return Promise.all(['_password', '_privateKey', '_passphrase'].map((s) => secrets.get(id + s)));
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'poortloper-storage-'));
  // No keyring here, whatever the machine offers: the default store must be the file.
  process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(root, 'no-bus')}`;
  // The test holds the store too, so it can read and plant entries behind the service's back. As
  // the store is handed over, the service has none to choose and writes no secret-store.json.
  secrets = new EncryptedFileSecretStore(root);
  storage = new StorageService({ dataDir: root, secrets });
});

afterEach(async () => {
  // Assigning undefined would store the text "undefined", so a variable that was not set is
  // deleted instead.
  if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
  await rm(root, { recursive: true, force: true });
});

/**
 * What the list tests need from either kind of record, so that one set of tests covers both.
 */
interface ListCase {
  key: string;
  make: (name: string, id?: string) => SshConnection | TunnelConfig;
  save: (record: SshConnection | TunnelConfig) => Promise<void>;
  load: () => Promise<(SshConnection | TunnelConfig)[]>;
  remove: (id: string) => Promise<void>;
}

/**
 * The arrow functions read `storage` when they are called, so they reach the service of the
 * running test; while this table is built it is still unset.
 */
const lists: [string, () => ListCase][] = [
  [
    'connections',
    () => ({
      key: 'ssh_connections',
      make: connection,
      // The cast holds because each row pairs its `save` with its own `make`.
      save: (record) => storage.saveConnection(record as SshConnection),
      load: () => storage.loadConnections(),
      remove: (id) => storage.deleteConnection(id),
    }),
  ],
  [
    'tunnels',
    () => ({
      key: 'ssh_tunnels',
      make: tunnel,
      save: (record) => storage.saveTunnel(record as TunnelConfig),
      load: () => storage.loadTunnels(),
      remove: (id) => storage.deleteTunnel(id),
    }),
  ],
];

describe('StorageService', () => {
  it('starts empty and writes nothing for loads', async () => {
    // The folder does not exist yet and the stores are the default ones; loading has to give empty
    // results rather than fail.
    const fresh = new StorageService({ dataDir: path.join(root, 'data') });
    expect(await fresh.loadConnections()).toEqual([]);
    expect(await fresh.loadTunnels()).toEqual([]);
    expect(await fresh.getCredentials('x')).toEqual({
      password: undefined,
      privateKey: undefined,
      passphrase: undefined,
    });
    expect(existsSync(path.join(root, 'data', 'preferences.json'))).toBe(false);
  });

  describe.each(lists)('%s', (_name, listCase) => {
    let list: ListCase;
    beforeEach(() => {
      list = listCase();
    });

    it('appends new records and replaces a stored one in its place', async () => {
      const [a, b, c] = [list.make('a'), list.make('b'), list.make('c')];
      for (const record of [a, b, c]) await list.save(record);
      // The id decides what is replaced: `b2` carries the id of `b` and so has to take the middle
      // place.
      const bEdited = list.make('b2', b.id);
      await list.save(bEdited);

      const loaded = await list.load();
      expect(loaded.map((record) => record.name)).toEqual(['a', 'b2', 'c']);
      expect(loaded.map((record) => record.id)).toEqual([a.id, b.id, c.id]);
      // Compact JSON texts of the records, in display order.
      expect(await storedTexts(list.key)).toEqual(
        [a, bEdited, c].map((record) => JSON.stringify(record.toJson())),
      );
      // The names used here hold no whitespace, so any that turns up would come from indented
      // JSON.
      expect((await storedTexts(list.key))?.every((text) => !/\s/.test(text))).toBe(true);
    });

    it('hands out a new list on every load', async () => {
      await list.save(list.make('a'));
      const first = await list.load();
      // Changing the returned array must not reach anything the service keeps for later loads.
      first.push(list.make('extra'));
      expect((await list.load()).map((record) => record.name)).toEqual(['a']);
    });

    it('deletes every record with the id and keeps the others in order', async () => {
      const [a, b, c] = [list.make('a'), list.make('b'), list.make('c')];
      for (const record of [a, b, c]) await list.save(record);
      await list.remove(b.id);
      expect((await list.load()).map((record) => record.id)).toEqual([a.id, c.id]);

      const before = await storedTexts(list.key);
      // An unknown id is no error and leaves the stored texts as they were.
      await list.remove('not-stored');
      expect(await storedTexts(list.key)).toEqual(before);
    });

    it('keeps every one of 50 overlapping saves', async () => {
      const records = Array.from({ length: 50 }, (_, i) => list.make(`r${i}`));
      // All saves start before the first one ends. A save that read the list before another one
      // wrote it would drop that record when writing its own version back.
      await Promise.all(records.map((record) => list.save(record)));
      const loaded = await list.load();
      expect(new Set(loaded.map((record) => record.id))).toEqual(
        new Set(records.map((record) => record.id)),
      );
      // The sets above ignore order but also hide duplicates; the length rules those out.
      expect(loaded).toHaveLength(50);
    });

    it.each<[string, string, new (...args: never[]) => Error]>([
      ['no JSON', '{"id":', SyntaxError],
      ['a JSON list', '[]', JsonTypeError],
      ['a JSON text', '"abc"', JsonTypeError],
      ['a record with a numeric id', '{"id":1,"name":"n"}', JsonTypeError],
    ])('fails loads, saves and deletes on a stored %s, writing nothing', async (_c, bad, kind) => {
      const good = list.make('good');
      await list.save(good);
      // The damaged text follows a good one: one unreadable entry has to fail the whole list, not
      // be skipped.
      const damaged = [JSON.stringify(good.toJson()), bad];
      await new FilePreferencesStore(root).setStringList(list.key, damaged);
      const file = await readFile(path.join(root, 'preferences.json'));

      await expect(list.load()).rejects.toThrow(kind);
      await expect(list.save(list.make('new'))).rejects.toThrow(kind);
      await expect(list.remove(good.id)).rejects.toThrow(kind);
      // Compared byte for byte, so even rewriting the same content in another form would show.
      expect((await readFile(path.join(root, 'preferences.json'))).equals(file)).toBe(true);
    });
  });

  it('saves connections and tunnels at the same time without losing either', async () => {
    const connections = Array.from({ length: 20 }, (_, i) => connection(`c${i}`));
    const tunnels = Array.from({ length: 20 }, (_, i) => tunnel(`t${i}`));
    // Both lists live in one preferences.json under different keys, so a write of one could put
    // back an old state of the other.
    await Promise.all([
      ...connections.map((record) => storage.saveConnection(record)),
      ...tunnels.map((record) => storage.saveTunnel(record)),
    ]);
    expect(await storage.loadConnections()).toHaveLength(20);
    expect(await storage.loadTunnels()).toHaveLength(20);
  });

  it.each([
    // Steps on tunnels a and b: [what, id, autostart]; then the ids and records expected.
    [
      'marking on save',
      [
        ['save', 'a', true],
        ['save', 'b', true],
      ],
      ['a', 'b'],
      ['a', 'b'],
    ],
    [
      'unmarking on save',
      [
        ['save', 'a', true],
        ['save', 'a', false],
      ],
      [],
      ['a'],
    ],
    [
      'a save without the flag',
      [
        ['save', 'a', true],
        ['save', 'a', undefined],
      ],
      ['a'],
      ['a'],
    ],
    [
      'marking twice',
      [
        ['save', 'a', true],
        ['save', 'a', true],
      ],
      ['a'],
      ['a'],
    ],
    [
      'deleting a marked one',
      [
        ['save', 'a', true],
        ['save', 'b', true],
        ['delete', 'a'],
      ],
      ['b'],
      ['b'],
    ],
    [
      'deleting an unmarked one',
      [
        ['save', 'a', true],
        ['save', 'b', false],
        ['delete', 'b'],
      ],
      ['a'],
      ['a'],
    ],
  ] as const)('keeps the autostart ids beside the records: %s', async (_name, steps, ids, kept) => {
    // The flag has three meanings: true marks, false unmarks and undefined leaves the mark as it
    // was. Marking twice still gives a single id, and a delete takes the mark along.
    for (const [what, id, autostart] of steps) {
      if (what === 'delete') await storage.deleteTunnel(id);
      else await storage.saveTunnel(tunnel(id, id), autostart);
    }
    expect(await storage.loadAutostartIds()).toEqual(ids);
    expect((await storage.loadTunnels()).map((t) => t.id)).toEqual(kept);
    // The records keep their format: the mark is only in a list of its own.
    for (const text of (await storedTexts('ssh_tunnels')) ?? []) {
      expect(Object.keys(JSON.parse(text) as object).sort()).toEqual(
        Object.keys(tunnel('x').toJson()).sort(),
      );
    }
    expect(await storedTexts(AUTOSTART_IDS_KEY)).toEqual(ids);
  });

  it('fails a connection with an unknown authentication type', async () => {
    const text = JSON.stringify({ ...connection('a').toJson(), authType: 'Password' });
    await new FilePreferencesStore(root).setStringList('ssh_connections', [text]);
    await expect(storage.loadConnections()).rejects.toThrow(InvalidArgumentError);
    // Even a save of another connection fails: it has to read the stored list first, and an entry
    // it cannot read is not dropped.
    await expect(storage.saveConnection(connection('b'))).rejects.toThrow(InvalidArgumentError);
  });

  it('writes the secrets that are given and leaves the others', async () => {
    const a = connection('a');
    await storage.saveConnection(a, 'pw1', 'KEY1', 'pp1');
    await storage.saveConnection(a);
    expect(await storedSecrets(a.id)).toEqual(['pw1', 'KEY1', 'pp1']);
    await storage.saveConnection(a, 'pw2');
    expect(await storedSecrets(a.id)).toEqual(['pw2', 'KEY1', 'pp1']);
    // An empty text is a value and is stored as such, while undefined means "leave it". The
    // password of the save before therefore survives, and the passphrase `pp1` becomes empty.
    await storage.saveConnection(a, undefined, 'KEY2', '');
    expect(await storage.getCredentials(a.id)).toEqual({
      password: 'pw2',
      privateKey: 'KEY2',
      passphrase: '',
    });
  });

  it('gives absent password and passphrase for a key-only connection', async () => {
    const a = new SshConnection({ ...connection('a'), authType: AuthType.privateKey });
    await storage.saveConnection(a, undefined, 'PEM TEXT');
    expect(await storage.getCredentials(a.id)).toEqual({
      password: undefined,
      privateKey: 'PEM TEXT',
      passphrase: undefined,
    });
  });

  it('deletes all three secrets, also of a record that is already gone', async () => {
    const [a, b] = [connection('a'), connection('b')];
    await storage.saveConnection(a, 'pw', 'KEY', 'pp');
    await storage.saveConnection(b, 'pw-b');
    await storage.saveTunnel(new TunnelConfig({ ...tunnel('over a'), connectionId: a.id }));
    await storage.deleteConnection(a.id);
    expect(await storedSecrets(a.id)).toEqual([undefined, undefined, undefined]);
    expect(await storedSecrets(b.id)).toEqual(['pw-b', undefined, undefined]);
    // Deleting a connection leaves the tunnels that run over it in place.
    expect(await storage.loadTunnels()).toHaveLength(1);

    // Secrets without a record: the delete has to work from the id alone and not stop because it
    // finds no record.
    await secrets.set('gone_password', 'x');
    await secrets.set('gone_passphrase', 'y');
    await storage.deleteConnection('gone');
    expect(await storedSecrets('gone')).toEqual([undefined, undefined, undefined]);
    expect((await storage.loadConnections()).map((record) => record.id)).toEqual([b.id]);
  });

  it('stores no record when a secret cannot be written, and the queue goes on', async () => {
    const a = connection('a');
    await storage.saveConnection(a, 'pw');
    // Another key of the right length passes the length check but not the authentication of
    // secrets.enc, so each read and write of the store fails.
    await writeFile(secrets.keyFile, randomBytes(32));
    const edited = connection('a2', a.id);
    await expect(storage.saveConnection(edited, 'new')).rejects.toThrow(/Geheimen niet leesbaar/);
    // The stored name is still the old one: a record must not be changed when its secret could not
    // be written.
    expect((await storage.loadConnections()).map((record) => record.name)).toEqual(['a']);

    const b = connection('b');
    // A save without secrets does not need the secret store, so it succeeds although the key is
    // still the wrong one.
    await storage.saveConnection(b);
    expect((await storage.loadConnections()).map((record) => record.name)).toEqual(['a', 'b']);
  });

  describe('a save of a new connection that does not happen', () => {
    /** The folder's stores; the record lists' write fails once, when `failLists` is set. */
    function failing(failLists: { on: boolean }): StorageService {
      const preferences = new FilePreferencesStore(root);
      const fail = async (lists: ReadonlyMap<string, readonly string[]>) => {
        // Only a write that contains the connection list fails; a claim written on its own goes
        // through and then has to be taken back.
        if (failLists.on && lists.has('ssh_connections')) {
          // Switched off before the throw, so that the writes which undo the save can succeed.
          failLists.on = false;
          throw new Error('Schijf vol');
        }
        await preferences.setStringLists(lists);
      };
      return new StorageService({
        dataDir: root,
        secrets,
        preferences: {
          getStringList: (key) => preferences.getStringList(key),
          // A single list is wrapped in a map so that both ways of writing pass the same check.
          setStringList: (key, list) => fail(new Map([[key, list]])),
          setStringLists: (lists) => fail(lists),
        },
      });
    }

    it.each([
      ['its secret cannot be written', 'secret', 'save'],
      ['its record cannot be written', 'record', 'save'],
      ['the records of an import cannot be written', 'record', 'import'],
    ] as const)('leaves no claim and no secret when %s', async (_name, fault, how) => {
      const kept = connection('kept');
      // An earlier save puts content in both files, so there is something to compare and something
      // that could be lost.
      await storage.saveConnection(kept, 'pw');
      const failLists = { on: fault === 'record' };
      if (fault === 'secret') await writeFile(secrets.keyFile, randomBytes(32));
      // Taken after the key was swapped and before the failing save: the state that has to come
      // back.
      const preferences = await readFile(path.join(root, 'preferences.json'));
      const sealed = await readFile(secrets.file);

      const x = connection('x');
      const own = failing(failLists);
      const saving =
        how === 'save'
          ? own.saveConnection(x, 'pw-x', 'KEY-x')
          : own.importRecords([{ connection: x, password: 'pw-x', privateKey: 'KEY-x' }], []);
      await expect(saving).rejects.toThrow(
        fault === 'secret' ? /Geheimen niet leesbaar/ : 'Schijf vol',
      );

      // Equal bytes mean that a claim for the new id, if one was written, is gone again.
      expect((await readFile(path.join(root, 'preferences.json'))).equals(preferences)).toBe(true);
      if (fault === 'record') {
        // Each write of secrets.enc takes a new IV, so after a set and its undo the bytes differ;
        // here the keys are compared instead.
        expect((await secrets.keys()).sort()).toEqual([`${kept.id}_password`]);
      } else {
        // With the wrong key nothing can be written, so in this case the bytes themselves have to
        // match.
        expect((await readFile(secrets.file)).equals(sealed)).toBe(true);
      }
    });
  });

  it('keeps the record when its secret store cannot be opened for a delete', async () => {
    const own = new StorageService({ dataDir: root });
    const a = connection('a');
    await own.saveConnection(a, 'pw');
    // The text is valid JSON but names neither `keyring` nor `file`, so opening the store fails.
    await writeFile(path.join(root, 'secret-store.json'), '{"store": "elders"}');
    // A new service has no store open yet and has to read the choice again.
    const again = new StorageService({ dataDir: root });
    await expect(again.deleteConnection(a.id)).rejects.toThrow(/secret-store\.json is beschadigd/);
    // Had the record gone first, its secrets would be left with nothing in the list that points to
    // them.
    expect((await again.loadConnections()).map((record) => record.id)).toEqual([a.id]);
  });

  it('by default keeps its data in the folder: files 0600, folder 0700', async () => {
    // Two levels that do not exist yet, so the folder has to be created together with its parent.
    const dataDir = path.join(root, 'nested', 'data');
    const own = new StorageService({ dataDir });
    const a = connection('a');
    await own.saveConnection(a, 'geheim-wachtwoord');
    // The full listing also shows that no temporary file stays behind.
    expect((await readdir(dataDir)).sort()).toEqual([
      'preferences.json',
      'secret-store.json',
      'secrets.enc',
      'secrets.key',
    ]);
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    for (const name of ['preferences.json', 'secret-store.json', 'secrets.enc', 'secrets.key']) {
      expect((await stat(path.join(dataDir, name))).mode & 0o777).toBe(0o600);
    }
    for (const name of await readdir(dataDir)) {
      expect(await readFile(path.join(dataDir, name), 'utf8')).not.toContain('geheim-wachtwoord');
    }
    // A second service knows nothing of the first, so the password has to come back by way of the
    // recorded choice and the files alone.
    expect((await new StorageService({ dataDir }).getCredentials(a.id)).password).toBe(
      'geheim-wachtwoord',
    );
  });
});

/** Counts writes and, from the `after`-th on, fails each one as a killed process would. */
class Kill {
  writes = 0;
  /**
   * The default never fails a write, which makes the object a plain counter.
   */
  constructor(readonly after = Infinity) {}

  step(): void {
    // With `after` 2 the writes numbered 0 and 1 pass, and number 2 and every later one throw.
    // Undo steps are refused too, since a killed process would not get to them either.
    if (this.writes++ >= this.after) throw new Error('killed');
  }
}

/** The real stores of the folder, with every write passing through `kill` first. */
function killable(kill: Kill, secretStore: SecretStore): StorageService {
  const preferences = new FilePreferencesStore(root);
  return new StorageService({
    dataDir: root,
    preferences: {
      // Reads pass uncounted: a kill between two reads leaves the same data as a kill before the
      // next write.
      getStringList: (key) => preferences.getStringList(key),
      setStringList: async (key, list) => {
        // Counted before the real write, so the write that is refused leaves nothing on disk.
        kill.step();
        await preferences.setStringList(key, list);
      },
      setStringLists: async (lists) => {
        kill.step();
        await preferences.setStringLists(lists);
      },
    },
    secrets: {
      // `keys` is left out, so through this wrapper the store looks like one that cannot list its
      // entries.
      get: (key) => secretStore.get(key),
      set: async (key, value) => {
        kill.step();
        await secretStore.set(key, value);
      },
      delete: async (key) => {
        kill.step();
        await secretStore.delete(key);
      },
    },
  });
}

/**
 * Record and secrets are kept in different stores, so only the two together tell whether a
 * connection is whole.
 */
interface Outcome {
  stored: boolean;
  credentials: Credentials;
}

const none: Credentials = { password: undefined, privateKey: undefined, passphrase: undefined };

interface KillCase {
  /** What is stored before the operation, through the real stores. */
  prepare(storage: StorageService, x: SshConnection): Promise<void>;
  run(storage: StorageService, x: SshConnection): Promise<void>;
  /** What a kill at any step may leave of x: how it was, or how the operation leaves it. */
  outcomes: Outcome[];
}

/**
 * The order of the outcomes matters: first the state before the operation, then the state after
 * it. The test picks them by index.
 */
const killCases: [string, KillCase][] = [
  [
    'saving a new connection with its three secrets',
    {
      prepare: async () => {},
      run: (storage, x) => storage.saveConnection(x, 'pw', 'KEY', 'pp'),
      outcomes: [
        { stored: false, credentials: none },
        { stored: true, credentials: { password: 'pw', privateKey: 'KEY', passphrase: 'pp' } },
      ],
    },
  ],
  [
    'replacing the password of a saved connection',
    {
      prepare: (storage, x) => storage.saveConnection(x, 'old'),
      run: (storage, x) => storage.saveConnection(x, 'new'),
      outcomes: [
        { stored: true, credentials: { ...none, password: 'old' } },
        { stored: true, credentials: { ...none, password: 'new' } },
      ],
    },
  ],
  [
    'deleting a connection',
    {
      prepare: (storage, x) => storage.saveConnection(x, 'pw', 'KEY'),
      run: (storage, x) => storage.deleteConnection(x.id),
      outcomes: [
        { stored: true, credentials: { ...none, password: 'pw', privateKey: 'KEY' } },
        { stored: false, credentials: none },
      ],
    },
  ],
];

// The keyring is one per user, shared by every data folder; each test uses ids of its own.
const noSecretService = !SecretServiceFixture.available() && !process.env.CI;
let secretService: SecretServiceFixture | undefined;
/**
 * Each keyring store made by a test, so that its helper process is ended afterwards.
 */
const keyrings: KeyringSecretStore[] = [];

beforeAll(async () => {
  if (!noSecretService) secretService = await SecretServiceFixture.start();
});

afterAll(async () => {
  await secretService?.stop();
});

afterEach(() => {
  for (const keyring of keyrings.splice(0)) keyring.dispose();
});

function keyring(): KeyringSecretStore {
  // Replaces the dead address that the setup of each test puts in, and does so before the store
  // exists. The clean-up after the test puts the old value back.
  process.env.DBUS_SESSION_BUS_ADDRESS = secretService!.address;
  const store = new KeyringSecretStore();
  keyrings.push(store);
  return store;
}

/**
 * Functions instead of stores, because folder and bus address are known only once a test runs.
 * Without a Secret Service the second row is left out.
 */
const secretStoreKinds: [string, () => SecretStore][] = [
  ['the encrypted file', () => new EncryptedFileSecretStore(root)],
  ...(noSecretService ? [] : [['the keyring', keyring] as [string, () => SecretStore]]),
];

describe.each(killCases)('a kill at any step of %s', (_name, killCase) => {
  async function outcome(storage: StorageService, x: SshConnection, other: SshConnection) {
    const ids = (await storage.loadConnections()).map((record) => record.id);
    // Leaving out x, stored or not, has to give exactly the other connection: neither lost nor
    // doubled.
    expect(ids.filter((id) => id !== x.id)).toEqual([other.id]);
    expect(await storage.getCredentials(other.id)).toEqual({ ...none, password: 'other' });
    return { stored: ids.includes(x.id), credentials: await storage.getCredentials(x.id) };
  }

  it.each(secretStoreKinds)(
    'leaves x as it was or as it becomes, in %s',
    async (_s, open) => {
      const store = open();
      const seen: Outcome[] = [];
      let writes = Infinity;
      // Round -1 counts the writes, and until then the bound is infinite. With 5 writes, rounds 0
      // to 4 fail at the first to the fifth write, and round 5 runs to the end.
      for (let after = -1; after <= writes; after++) {
        // Fresh ids every round: entries of the keyring outlive the data folder.
        const [x, other] = [connection('x'), connection('other')];
        // The folder starts empty each round. The store object can stay, as the file store reads
        // its files anew for each operation.
        await rm(root, { recursive: true, force: true });
        await mkdir(root, { recursive: true });
        // Not part of the operation; nothing may happen to it.
        const fresh = new StorageService({ dataDir: root, secrets: store });
        await fresh.saveConnection(other, 'other');
        // Runs on the unwrapped stores, so these writes are neither counted nor refused.
        await killCase.prepare(fresh, x);
        if (after === -1) {
          // A first round only counts the writes of the operation.
          const steps = new Kill();
          await killCase.run(killable(steps, store), x);
          writes = steps.writes;
          // With a single write there would be no state in between, and the rounds below would
          // prove little.
          expect(writes).toBeGreaterThan(1);
          continue;
        }
        const run = killCase.run(killable(new Kill(after), store), x);
        // The failure must also reach the caller: an operation that swallowed it would report
        // success for something half done.
        if (after < writes) await expect(run).rejects.toThrow('killed');
        else await run;

        // Plays the restart after the kill: a new service without memory of the operation, on
        // stores that work again.
        const next = new StorageService({ dataDir: root, secrets: store });
        await next.clearLeftovers();
        const left = await outcome(next, x, other);
        // A mixture, such as a stored record with only one of its three secrets, matches neither
        // outcome.
        expect(killCase.outcomes).toContainEqual(left);
        seen.push(left);
        // Claims are for ids that are stored, or the cleared ones pile up.
        const claimed = await new FilePreferencesStore(root).getStringList(SECRET_IDS_KEY);
        // The other connection keeps its claim in every round; x has one exactly when its record
        // is stored.
        expect(claimed?.sort()).toEqual(left.stored ? [other.id, x.id].sort() : [other.id]);
      }
      // A kill before the first write must change nothing, and the last round, without a kill,
      // must complete. Without these two checks an operation that did nothing at all would pass.
      expect(seen[0]).toEqual(killCase.outcomes[0]);
      expect(seen.at(-1)).toEqual(killCase.outcomes[1]);
    },
    60_000,
  );
});

describe('clearLeftovers', () => {
  it('removes secrets of no record from the file, also unclaimed ones, and keeps the rest', async () => {
    const a = connection('a');
    await storage.saveConnection(a, 'pw-a', 'KEY-a');
    // Left by a delete before claims were kept, and an entry that is no connection's secret.
    await secrets.set('gone_password', 'x');
    await secrets.set('gone_privateKey', 'y');
    // This key ends in none of the three suffixes of a connection's secret, so the clean-up has to
    // leave it alone.
    await secrets.set('something-else', 'z');
    await storage.clearLeftovers();
    expect((await secrets.keys()).sort()).toEqual(
      [`${a.id}_password`, `${a.id}_privateKey`, 'something-else'].sort(),
    );
    expect(await storage.getCredentials(a.id)).toEqual({
      ...none,
      password: 'pw-a',
      privateKey: 'KEY-a',
    });
  });

  // When the records are absent or unreadable, each secret looks like a leftover. Clearing then
  // would wipe those of real connections, so nothing may be removed; an absent file is no error, a
  // damaged one is.
  it.each([
    ['no preferences file', undefined, undefined],
    ['a preferences file that is no JSON', '{"ssh_connections": [', /beschadigd/],
    ['a record that cannot be read', '{"ssh_connections": ["{\\"id\\":1}"]}', JsonTypeError],
  ])('removes no secret with %s', async (_name, text, error) => {
    const a = connection('a');
    await storage.saveConnection(a, 'pw-a');
    await secrets.set('gone_password', 'x');
    const file = path.join(root, 'preferences.json');
    if (text === undefined) await rm(file);
    else await writeFile(file, text);
    const sealed = await readFile(secrets.file);

    const cleared = storage.clearLeftovers();
    if (error) await expect(cleared).rejects.toThrow(error);
    else await cleared;
    // Equal bytes rule out a rewrite as well, since each write would bring a new IV.
    expect((await readFile(secrets.file)).equals(sealed)).toBe(true);
    if (text !== undefined) expect(await readFile(file, 'utf8')).toBe(text);
  });

  it('chooses no secret store in a folder that never stored a secret', async () => {
    const own = new StorageService({ dataDir: root });
    await own.saveConnection(connection('a'));
    // Opening the default store records a choice, so the clean-up must not open it when there is
    // nothing to clear.
    await own.clearLeftovers();
    expect(existsSync(path.join(root, 'secret-store.json'))).toBe(false);
    // The first secret is what brings about the choice.
    await own.saveConnection(connection('b'), 'pw');
    expect(existsSync(path.join(root, 'secret-store.json'))).toBe(true);
  });

  it('removes leftover temporary files of the folder', async () => {
    await storage.saveConnection(connection('a'), 'pw');
    const names = ['.preferences.json.4242.0123456789ab.tmp', '.secrets.enc.4243.0123456789ab.tmp'];
    // Set an hour back, because a temporary file of this moment could belong to a write that is
    // still going on.
    const past = new Date(Date.now() - 60 * 60 * 1000);
    for (const name of names) {
      await writeFile(path.join(root, name), 'half');
      await utimes(path.join(root, name), past, past);
    }
    await storage.clearLeftovers();
    // There is no secret-store.json here, as this service was given its secret store.
    expect((await readdir(root)).sort()).toEqual([
      'preferences.json',
      'secrets.enc',
      'secrets.key',
    ]);
  });

  it.skipIf(noSecretService)(
    'removes only claimed secrets from the keyring, which other data folders share',
    async () => {
      const store = keyring();
      const own = new StorageService({ dataDir: root, secrets: store });
      // Two data folders on one keyring: neither may take the other's entries for leftovers.
      const elsewhere = new StorageService({ dataDir: path.join(root, 'other'), secrets: store });
      const [kept, deleted, theirs] = [
        connection('kept'),
        connection('deleted'),
        connection('theirs'),
      ];
      await own.saveConnection(kept, 'pw-kept');
      await own.saveConnection(deleted, 'pw-deleted');
      await elsewhere.saveConnection(theirs, 'pw-theirs');
      // As a kill right after the record went would leave it.
      const texts = await new FilePreferencesStore(root).getStringList('ssh_connections');
      // Keeps only the first text, that of `kept`, which was saved first. The secret and the claim
      // of `deleted` stay behind without a record.
      await new FilePreferencesStore(root).setStringList('ssh_connections', texts!.slice(0, 1));

      await own.clearLeftovers();
      expect((await own.getCredentials(kept.id)).password).toBe('pw-kept');
      expect((await own.getCredentials(deleted.id)).password).toBeUndefined();
      // This entry has no record in the first folder either, but no claim there, and that is what
      // spares it.
      expect((await elsewhere.getCredentials(theirs.id)).password).toBe('pw-theirs');
      // Keyring entries outlive the temporary folder, so the test deletes what it stored.
      await elsewhere.deleteConnection(theirs.id);
      await own.deleteConnection(kept.id);
    },
    30_000,
  );
});
