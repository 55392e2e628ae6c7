/*
 * Runs a ConnectionsProvider against an SSH server fixture and compares what it reports with the
 * sessions the server counts. Before each test a new provider gets a change listener that records
 * the state of one watched id. The `saved` helper stores a connection, points the watch at it and
 * empties the record, so what follows holds just the notifications of the test's own steps.
 * Afterwards the provider is closed, the server has to be back at zero sessions, and then the
 * services are shut down.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthType, SshConnection } from '../models/ssh-connection.js';
import { ServiceStack, trustSshd } from '../../test/app-harness.js';
import { until } from '../../test/until.js';
import { Ssh2TestServer } from '../../test/ssh2-server.js';
import { freePort, generateKey, SshdFixture, sshdConnection } from '../../test/sshd.js';
import { ConnectionsProvider, type ConnectionStorage } from './connections-provider.js';

/**
 * Read inside the change listener, so an entry also proves that the provider had updated its maps
 * before it told its listeners.
 */
interface Seen {
  connecting: boolean;
  connected: boolean;
  error: string | undefined;
}

let sshd: SshdFixture;
let services: ServiceStack;
let provider: ConnectionsProvider;
/** The state of `watched` at each notification. */
let seen: Seen[];
/**
 * Looked up when a notification arrives, not when the listener is added; after several `saved`
 * calls it is the last saved connection that gets recorded.
 */
let watched: string;

function record(connection: Partial<SshConnection> = {}): SshConnection {
  return sshdConnection(sshd, { name: 'fixture', ...connection });
}

/**
 * The default key is one the fixture accepts; passing another makes the login fail. Emptying
 * `seen` comes after the save, so that nothing the save notified is counted by the test.
 */
async function saved(connection = record(), privateKey = sshd.clientKey.privateKey) {
  await provider.save(connection, undefined, privateKey);
  watched = connection.id;
  seen = [];
  return connection;
}

// One server for the file: tests run one after another, and each leaves no session behind.
beforeAll(async () => {
  sshd = await SshdFixture.start();
});

afterAll(async () => {
  // `sshd` is still unset when the start in beforeAll failed, and the teardown should not add an
  // error of its own to that one.
  await sshd?.stop();
});

beforeEach(async () => {
  services = await ServiceStack.create();
  await trustSshd(services.knownHostsFile, sshd);
  provider = new ConnectionsProvider({ storage: services.storage, ssh: services.ssh });
  seen = [];
  watched = '';
  provider.onDidChange(() =>
    seen.push({
      connecting: provider.isConnecting(watched),
      connected: provider.isConnected(watched),
      error: provider.error(watched),
    }),
  );
  await provider.load();
  // Loading notifies once by itself, so the list is emptied again before the test body runs.
  seen = [];
});

afterEach(async () => {
  // The provider goes first: the session count can reach zero only after its connections are
  // closed, and a session left behind would hold up the wait below.
  await provider.close();
  await sshd.waitForSessionCount(0);
  await services.close();
});

describe('connect', () => {
  it('opens once, notifies connecting then open, and hands the same connection out again', async () => {
    const { id } = await saved();
    const client = await provider.connect(id);
    expect(client).toBeDefined();
    expect(seen).toEqual([
      { connecting: true, connected: false, error: undefined },
      { connecting: false, connected: true, error: undefined },
    ]);
    // An id that is already open is answered from the open connections without a notification,
    // which is why `seen` stays at two entries.
    expect(await provider.connect(id)).toBe(client);
    expect(seen).toHaveLength(2);
    await sshd.waitForSessionCount(1);
  });

  it('joins a connect that is under way instead of opening a second connection', async () => {
    const { id } = await saved();
    const first = provider.connect(id);
    const second = provider.connect(id);
    // The very same promise: connect registers its attempt before it returns, so a second call
    // finds it with no await in between.
    expect(second).toBe(first);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBeDefined();
    expect(b).toBe(a);
    expect(seen).toHaveLength(2);
    await sshd.waitForSessionCount(1);
  });

  it.each([
    ['a refused key', 'key', 'Exception: Inloggen geweigerd: controleer gebruikersnaam'],
    ['a closed port', 'port', 'weigert de verbinding'],
  ])('keeps the error text of %s after exactly two notifications', async (_name, fault, text) => {
    // Each row changes one thing. The key row keeps the fixture's port but logs in with a newly
    // generated key; the port row keeps the good key but aims at a port where nothing listens.
    let connection = record();
    let privateKey = sshd.clientKey.privateKey;
    if (fault === 'key')
      privateKey = (await generateKey(services.dir, 'other', 'ed25519')).privateKey;
    else connection = record({ port: await freePort() });
    const { id } = await saved(connection, privateKey);

    expect(await provider.connect(id)).toBeUndefined();
    // One notification when the attempt is registered and one when its error is stored; a failed
    // connect resolves to undefined rather than rejecting.
    expect(seen).toHaveLength(2);
    expect(seen[0]).toEqual({ connecting: true, connected: false, error: undefined });
    expect(seen[1]).toMatchObject({ connecting: false, connected: false });
    expect(seen[1]!.error).toContain(text);

    // The next attempt starts from a clean slate.
    seen = [];
    await provider.connect(id);
    expect(seen[0]).toEqual({ connecting: true, connected: false, error: undefined });
  });

  it('fails with the no-element error for an unknown id and changes nothing', async () => {
    // The record lookup comes before the attempt is registered, so the promise rejects and no
    // listener hears of it.
    await expect(provider.connect('nope')).rejects.toThrow('No element');
    expect(seen).toEqual([]);
  });

  it('turns a connection the server ended into the error state', async () => {
    const { id } = await saved();
    await provider.connect(id);
    await sshd.killSessions();
    // The loss arrives as an 'end' or 'close' event some time after the kill, hence the polling.
    // Whichever event comes first drops the entry and stores the error; the later one finds the
    // entry gone and returns early.
    await until(() => !provider.isConnected(id), 'the connection to be dropped');
    expect(provider.error(id)).toBe('Exception: Verbinding met server verbroken');
    expect(seen.at(-1)).toEqual({
      connecting: false,
      connected: false,
      error: 'Exception: Verbinding met server verbroken',
    });
    // Reconnecting works from the error state.
    expect(await provider.connect(id)).toBeDefined();
    expect(provider.error(id)).toBeUndefined();
  });

  it.each([
    ['straight to a server that accepts and never answers', false],
    ['through a jump server to a target that never answers', true],
  ])('cancels a connect %s, closing what it opened', async (_case, viaJump) => {
    // `accepted` only grows and shows that the server was reached, while `sockets` shrinks as
    // connections close. An empty set alone could also mean that nothing ever connected.
    const sockets = new Set<net.Socket>();
    let accepted = 0;
    const silent = net.createServer((socket) => {
      accepted++;
      sockets.add(socket);
      // Reads and drops what comes, so that the client's hang-up is seen.
      socket.resume();
      socket.once('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const port = (silent.address() as net.AddressInfo).port;
      let target = record({ host: '127.0.0.1', port });
      if (viaJump) {
        // Saved first, since the target has to name its id. The later `saved(target)` moves the
        // watch from the jump server to the target.
        const jumpServer = await saved(record({ name: 'sprong' }));
        target = record({ host: '127.0.0.1', port, jumpServerId: jumpServer.id });
      }
      const { id } = await saved(target);
      const attempt = provider.connect(id);
      await until(() => accepted === 1, 'the silent server to be reached');
      // The session on the jump server is already open while the target hangs, so the cancel has
      // two things to close: that session and the socket to the silent server.
      if (viaJump) expect(await sshd.sessionCount()).toBe(1);
      // The provider forgets the attempt and notifies before it aborts, so the idle state can be
      // checked without waiting. When the aborted opening then fails, its attempt is no longer the
      // registered one and no error is stored.
      provider.cancelConnect(id);
      // The row is idle again at once, without an error.
      expect(seen.at(-1)).toEqual({ connecting: false, connected: false, error: undefined });
      expect(await attempt).toBeUndefined();
      expect(provider.error(id)).toBeUndefined();
      await until(() => sockets.size === 0, 'the socket to the silent server to close');
      await sshd.waitForSessionCount(0);
      // Nothing to cancel changes nothing, and a new connect is possible.
      const before = seen.length;
      provider.cancelConnect(id);
      expect(seen).toHaveLength(before);
    } finally {
      // A net server finishes closing only when its connections have ended, so sockets left over
      // from a failed expectation are destroyed first.
      for (const socket of sockets) socket.destroy();
      silent.close();
    }
  });

  it('closes a connection that completes after a disconnect', async () => {
    const { id } = await saved();
    const attempt = provider.connect(id);
    // Runs while the attempt is still opening: there is no open client to close, so disconnect
    // forgets the attempt and aborts it. Should a client still come out of it, the provider sees
    // that the attempt is no longer registered, closes that client and answers undefined.
    await provider.disconnect(id);
    expect(await attempt).toBeUndefined();
    expect(provider.isConnected(id)).toBe(false);
    await sshd.waitForSessionCount(0);
  });
});

describe('disconnect and delete', () => {
  it('disconnect of an id that is not open clears its error and notifies once', async () => {
    const { id } = await saved(record({ port: await freePort() }));
    // Fails on the unused port and so leaves an error text for the disconnect to clear.
    await provider.connect(id);
    seen = [];
    await provider.disconnect(id);
    expect(seen).toEqual([{ connecting: false, connected: false, error: undefined }]);
  });

  it('delete closes the open connection first and notifies twice', async () => {
    const { id } = await saved();
    await provider.connect(id);
    await sshd.waitForSessionCount(1);
    seen = [];
    await provider.delete(id);
    expect(seen).toHaveLength(2);
    // The first entry comes from the disconnect that delete runs before it touches the stored
    // record.
    expect(seen[0]!.connected).toBe(false);
    expect(provider.connections).toEqual([]);
    expect(await services.storage.loadConnections()).toEqual([]);
    expect(await services.storage.getCredentials(id)).toEqual({
      password: undefined,
      privateKey: undefined,
      passphrase: undefined,
    });
    await sshd.waitForSessionCount(0);
  });

  it('disconnect settles once the connection has closed', async () => {
    const { id } = await saved();
    const client = await provider.connect(id);
    let closed = false;
    // The provider detaches just its own 'end' and 'close' handlers when it closes a client, so
    // this one still fires and shows that disconnect waited for the real event.
    client?.once('close', () => (closed = true));
    await provider.disconnect(id);
    expect(closed).toBe(true);
    expect(provider.isConnected(id)).toBe(false);
  });

  it('delete removes the record only after its connection has closed', async () => {
    let closed = false;
    const closedAtRemove: boolean[] = [];
    // Passes everything on to the shared storage, but notes at the moment of removal whether the
    // client had closed. The expected `[true]` also proves that the removal ran exactly once.
    const storage: ConnectionStorage = {
      loadConnections: () => services.storage.loadConnections(),
      saveConnection: (...args) => services.storage.saveConnection(...args),
      deleteConnection: (id) => {
        closedAtRemove.push(closed);
        return services.storage.deleteConnection(id);
      },
    };
    // The wrapped storage has to be given at construction, so this test needs a holder of its own,
    // and closes it itself because afterEach knows only `provider`.
    const holder = new ConnectionsProvider({ storage, ssh: services.ssh });
    try {
      await holder.load();
      const connection = record();
      await holder.save(connection, undefined, sshd.clientKey.privateKey);
      const client = await holder.connect(connection.id);
      client?.once('close', () => (closed = true));
      await holder.delete(connection.id);
      expect(closedAtRemove).toEqual([true]);
      expect(await services.storage.loadConnections()).toEqual([]);
    } finally {
      await holder.close();
    }
  });

  it('refuses a connect that arrives while the record is being deleted', async () => {
    const { id } = await saved();
    const deleting = provider.delete(id);
    // From another page, before the delete is done: nothing may open for a record going away.
    await expect(provider.connect(id)).rejects.toThrow('No element');
    await deleting;
    expect(provider.isConnected(id)).toBe(false);
    expect(provider.connections).toEqual([]);
    await sshd.waitForSessionCount(0);
  });

  it('close settles even when a server no longer answers the disconnect', async () => {
    // A server of its own, because the shared fixture has to keep answering for the other tests.
    const server = await Ssh2TestServer.start({ acceptNone: true });
    try {
      // A public key line reads as type, then base64 data, separated by a space; the second field
      // decoded is the key in binary form.
      const blob = Buffer.from(server.hostPublicKey.split(' ')[1] ?? '', 'base64');
      await services.knownHosts.add(server.host, server.port, blob);
      const { id } = await saved(record({ port: server.port, authType: AuthType.password }));
      expect(await provider.connect(id)).toBeDefined();
      server.stopAnswering();
      // It would wait for ever for a close that the hung server never sends.
      await provider.close();
      expect(provider.isConnected(id)).toBe(false);
    } finally {
      await server.stop();
    }
  });

  it('close closes every open connection', async () => {
    const a = await saved(record({ name: 'a' }));
    const b = await saved(record({ name: 'b' }));
    await Promise.all([provider.connect(a.id), provider.connect(b.id)]);
    await sshd.waitForSessionCount(2);
    // afterEach calls close again and gets the promise kept from this first call, so closing twice
    // does no extra work.
    await provider.close();
    await sshd.waitForSessionCount(0);
  });
});

describe('the list', () => {
  it('saves in place by id and appends new records, stored and in memory', async () => {
    const a = record({ name: 'a' });
    const b = record({ name: 'b' });
    await provider.save(a);
    await provider.save(b);
    // A new object with the id of `a`: saving matches by id, so 'a2' takes the first place and 'b'
    // stays second.
    const edited = new SshConnection({ ...a.toJson(), name: 'a2', jumpServerId: undefined });
    await provider.save(edited);
    expect(provider.connections.map((c) => c.name)).toEqual(['a2', 'b']);
    expect((await services.storage.loadConnections()).map((c) => c.name)).toEqual(['a2', 'b']);
  });

  it('gives a fresh frozen copy on every read', async () => {
    await provider.save(record());
    const first = provider.connections;
    const second = provider.connections;
    expect(first).not.toBe(second);
    expect(first).toEqual(second);
    // The cast removes `readonly` for the type checker only, so that the push really runs and
    // meets the frozen array.
    expect(() => (first as SshConnection[]).push(record())).toThrow(TypeError);
  });

  it('a new holder reads back what was saved', async () => {
    const a = record({ name: 'a' });
    await provider.save(a, undefined, sshd.clientKey.privateKey);
    // Shares the storage with `provider` but none of its memory, so the record can reach it only
    // through load.
    const other = new ConnectionsProvider({ storage: services.storage, ssh: services.ssh });
    let notified = 0;
    other.onDidChange(() => notified++);
    expect(other.connections).toEqual([]);
    await other.load();
    expect(notified).toBe(1);
    expect(other.connections).toEqual([a]);
    await other.close();
  });
});
