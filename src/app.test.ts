/*
 * Runs whole processes, made by createApp directly or through AppStack, against an SSH server, a
 * keyring service and temporary data folders, and checks what remains after close(), after a
 * failed listen and after a kill. The evidence comes largely from outside the app: the server's
 * session count and log, a probe of the ports, /proc and the stored secrets. Events that arrive in
 * their own time are polled with until, while what close() must have finished by the time it
 * settles is asserted at once.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { AppStack, isListening, trustSshd } from '../test/app-harness.js';
import { SecretServiceFixture } from '../test/secret-service.js';
import { freePort, SshdFixture, sshdConnection } from '../test/sshd.js';
import { until } from '../test/until.js';
import { createApp } from './app.js';
import { AuthType, SshConnection } from './models/ssh-connection.js';
import { TunnelConfig, TunnelType } from './models/tunnel-config.js';
import { FilePreferencesStore } from './services/storage/preferences-store.js';
import { EncryptedFileSecretStore } from './services/storage/secret-store.js';
import { StorageService } from './services/storage/storage-service.js';

/** Pids of this process's children whose command line contains `needle`. */
async function childPids(needle: string): Promise<number[]> {
  const pids: number[] = [];
  for (const name of await readdir('/proc')) {
    // Only the entries of /proc named by a number are processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      // A command name may itself hold spaces and parentheses, so the split starts after the last
      // one: `42 (node) S 17 …` leaves `S 17 …`, and field 1 is the parent, 17.
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // The parent pid is the second field after the command name in parentheses.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Direct children only; a helper started through another process would not be found.
      if (ppid !== process.pid) continue;
      const cmdline = await readFile(`/proc/${name}/cmdline`, 'utf8');
      if (cmdline.includes(needle)) pids.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

describe('createApp', () => {
  let sshd: SshdFixture;

  // One server for the whole group. The first test expects exact session and disconnect counts, so
  // another test that connects here could upset them.
  beforeAll(async () => {
    sshd = await SshdFixture.start();
  });

  afterAll(async () => {
    // The hook also runs when the start failed, and then there is no fixture to stop.
    await sshd?.stop();
  });

  it('wires the terminal bridge, and close() ends connection, tunnel, terminal and listener', async () => {
    // The host key is trusted before the app starts; otherwise the first connect would put a
    // question to a page, and none is open.
    const app = await AppStack.start({
      prepare: (dir) => trustSshd(path.join(dir, 'known_hosts'), sshd),
    });
    let terminal: WebSocket | undefined;
    try {
      const connection = sshdConnection(sshd);
      await app.connections.save(connection, undefined, sshd.clientKey.privateKey);
      const client = await app.connections.connect(connection.id);
      expect(client).toBeDefined();
      let clientClosed = false;
      // Registered before anything closes, because a close event that has already fired is not
      // repeated.
      client!.once('close', () => (clientClosed = true));

      const localPort = await freePort();
      const tunnel = new TunnelConfig({
        name: 'proxy',
        connectionId: connection.id,
        type: TunnelType.socks5,
        localPort,
      });
      await app.tunnels.save(tunnel);
      // A tunnel holds only the id of its connection, so the list to find it in is passed along.
      await app.tunnels.toggle(tunnel.id, app.connections.connections);
      expect(app.tunnels.isActive(tunnel.id)).toBe(true);

      const { cookie, key } = await app.login();
      terminal = new WebSocket(`ws://127.0.0.1:${app.server.port}/terminal?key=${key}`, {
        headers: { Cookie: cookie },
        origin: app.origin,
      });
      // Only text frames are kept, since the wait for the shell parses each one as JSON.
      const frames: string[] = [];
      terminal.on('message', (data, isBinary) => {
        if (!isBinary) frames.push(String(data));
      });
      let terminalClosed = false;
      terminal.once('close', () => (terminalClosed = true));
      await new Promise((resolve) => terminal!.once('open', resolve));
      terminal.send(
        JSON.stringify({ type: 'open', connectionId: connection.id, cols: 80, rows: 24 }),
      );
      await until(() => frames.some((f) => JSON.parse(f).type === 'attached'), 'the shell');
      // The connection, the tunnel and the terminal each have an SSH session of their own. Seeing
      // three first gives the later count of zero its meaning.
      await sshd.waitForSessionCount(3);

      await app.close();
      // Usually closed by now; a server slow to answer the disconnect is given up on after a
      // grace time, so only the listeners are sure to be gone the moment close() settles.
      await until(() => clientClosed, 'the connection to close');
      expect(await isListening(localPort)).toBe(false);
      expect(await isListening(app.server.port)).toBe(false);
      await until(() => terminalClosed, 'the terminal socket to close');
      await sshd.waitForSessionCount(0);
      // All three were ended by us (SSH disconnect), the terminal's included.
      await until(
        async () => (await sshd.log()).match(/Received disconnect from/g)?.length === 3,
        'three disconnects in the server log',
      );
    } finally {
      terminal?.terminate();
      await app.close();
    }
  });

  it('fails with the listen error when the port is taken, leaving nothing open', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-app-'));
    const first = await AppStack.start();
    try {
      // createApp closes what it had made and then rethrows the listen error itself, so its code
      // can still be matched here.
      await expect(createApp({ dataDir: dir, port: first.server.port })).rejects.toMatchObject({
        code: 'EADDRINUSE',
      });
    } finally {
      await first.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

// Skipped only on a developer's machine without GNOME Keyring; CI installs it.
const noSecretService = !SecretServiceFixture.available() && !process.env.CI;

describe.skipIf(noSecretService)('createApp with the keyring', () => {
  it('ends the keyring helper on close', async () => {
    const service = await SecretServiceFixture.start();
    // The bus address belongs to the whole test process, so it is kept here and put back at the
    // end.
    const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;
    const dir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-app-'));
    try {
      await service.startKeyring();
      process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
      // Chosen before, as at a second start: no probe, so the one helper is the store's.
      await writeFile(path.join(dir, 'secret-store.json'), JSON.stringify({ store: 'keyring' }));
      const app = await createApp({ dataDir: dir, port: 0 });
      const connection = new SshConnection({
        name: 'k',
        host: '127.0.0.1',
        port: 22,
        username: 'u',
        authType: AuthType.password,
      });
      await app.connections.save(connection, 'geheim');
      // Saving and reading back the password puts the store to use, so its helper is running when
      // the children are counted.
      expect(await app.storage.getCredentials(connection.id)).toMatchObject({ password: 'geheim' });
      const helpers = await childPids('@napi-rs/keyring');
      // This also guards the last check: with no helper found, the path would be /proc/undefined,
      // which never exists, and the test would pass for nothing.
      expect(helpers).toHaveLength(1);

      await app.close();
      // Not polled: the helper must be gone once close() settles. Even a zombie keeps its /proc
      // entry, so it has to be reaped as well.
      expect(existsSync(`/proc/${helpers[0]}`)).toBe(false);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted instead.
      if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
      await rm(dir, { recursive: true, force: true });
      await service.stop();
    }
  });
});

describe('a start after a kill', () => {
  it('shows the lists loaded only once the secrets of records that are gone are cleared', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-app-'));
    const file = new EncryptedFileSecretStore(dataDir);
    const kept = new SshConnection({
      name: 'kept',
      host: 'k.example',
      port: 22,
      username: 'u',
      authType: AuthType.password,
    });
    const gone = new SshConnection({
      name: 'gone',
      host: 'g.example',
      port: 22,
      username: 'u',
      authType: AuthType.password,
    });
    // Writes both records and their passwords through the same file store that the app gets later,
    // wrapped.
    const before = new StorageService({ dataDir, secrets: file });
    await before.saveConnection(kept, 'pw-kept');
    await before.saveConnection(gone, 'pw-gone');
    // A kill after the delete of `gone` removed its record and before its secrets went.
    await new FilePreferencesStore(dataDir).setStringList('ssh_connections', [
      JSON.stringify(kept.toJson()),
    ]);

    // The file store, with the deletes of the start held until the test lets them go.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let waiting = 0;
    // Everything but delete passes straight through, so only the clearing of leftovers is held up.
    const secrets = {
      get: (key: string) => file.get(key),
      set: (key: string, value: string) => file.set(key, value),
      keys: () => file.keys(),
      delete: async (key: string) => {
        waiting++;
        await held;
        await file.delete(key);
      },
    };
    // This settles although the deletes are held, because createApp does not await the clearing.
    // If it did, the test would hang here, before release() is reached.
    const app = await createApp({ dataDir, port: 0, secrets });
    try {
      const order: string[] = [];
      void app.ready.then(() => order.push('ready'));
      void app.cleared.then(() => order.push('cleared'));
      // Proves that the start found the leftover secret and is now stuck in its delete.
      await until(() => waiting > 0, 'the start to clear what the kill left');
      release();
      await Promise.all([app.ready, app.cleared]);
      // The lists are loaded in a step chained behind the clearing, so ready can only follow
      // cleared.
      expect(order).toEqual(['cleared', 'ready']);
      expect(app.connections.connections.map((c) => c.name)).toEqual(['kept']);
      // The password of the removed record is gone, and that of the kept one is untouched.
      expect((await file.keys()).sort()).toEqual([`${kept.id}_password`]);
    } finally {
      await app.close();
      // Removed after close(), which waits for the clearing and the loading that use this folder.
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
