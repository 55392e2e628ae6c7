/*
 * Runs the key installer against a real SSH server on this machine, with a temporary folder as the
 * login's home. The script writes `authorized_keys` in that folder and the server checks logins
 * against the same file, so a successful install proves the whole round trip. `target` and `jump`
 * make connection records and put their keys in `secrets`, which the SSH service and the installer
 * both read. The target server, home and secrets are new for each test; the client key and the
 * jump server are shared by all of them.
 */
import {
  chown,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Ssh2TestServer } from '../../../test/ssh2-server.js';
import { SshdFixture, generateKey, type ClientKey } from '../../../test/sshd.js';
import type { Credentials } from '../../models/credentials.js';
import { errorText } from '../../models/errors.js';
import { AuthType, SshConnection } from '../../models/ssh-connection.js';
import { AUTHORIZED_KEYS_COMMAND } from './authorized-keys-script.js';
import { HostKeyStore } from './host-key-store.js';
import { KEY_WORKS, KeyInstaller } from './key-install.js';
import { SshService } from './ssh-service.js';

const PASSWORD = 'wachtwoord van de server';

let dir: string;
let key: ClientKey;
let jumpSshd: SshdFixture;
let home: string;
let server: Ssh2TestServer;
let secrets: Map<string, Partial<Credentials>>;
let installer: KeyInstaller;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-key-install-'));
  key = await generateKey(dir, 'id_ed25519', 'ed25519', { passphrase: 'zin van de sleutel' });
  jumpSshd = await SshdFixture.start();
});

// The optional call covers a `beforeAll` that failed before the jump server was up.
afterAll(async () => {
  await jumpSshd?.stop();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  home = await mkdtemp(path.join(dir, 'home-'));
  // The server's sshd would read the file that the login's shell writes: the same one here.
  server = await Ssh2TestServer.start({
    password: PASSWORD,
    execHome: home,
    authorizedKeysFile: path.join(home, '.ssh', 'authorized_keys'),
  });
  secrets = new Map();
  // The map is consulted on each call, so records made later in a test are found too. An id
  // without an entry gives three undefined fields.
  const credentials = {
    getCredentials: (id: string): Promise<Credentials> => {
      const { password, privateKey, passphrase } = secrets.get(id) ?? {};
      return Promise.resolve({ password, privateKey, passphrase });
    },
  };
  // The known_hosts file lies beside the home folder and carries its name, so each test starts
  // without stored host keys. The question about an unknown key is answered yes, which lets the
  // first connect go on.
  const ssh = new SshService({
    credentials,
    knownHosts: new HostKeyStore(path.join(home, '..', `known_hosts-${path.basename(home)}`)),
    hostKeyQuestions: { ask: () => Promise.resolve(true) },
  });
  installer = new KeyInstaller(ssh, credentials);
});

// The installer has to let go of its connections for these waits to end. The jump server outlives
// the test, so its sessions must be gone before the next one starts.
afterEach(async () => {
  await server.waitForConnectionCount(0);
  await server.stop();
  await jumpSshd.waitForSessionCount(0);
});

/**
 * No password is stored here: the one the server sees can only come from the argument of
 * `install`.
 */
function target(jumpServerId?: string): SshConnection {
  const connection = new SshConnection({
    name: 'doel',
    host: server.host,
    port: server.port,
    username: 'gebruiker',
    authType: AuthType.privateKey,
    jumpServerId,
  });
  secrets.set(connection.id, { privateKey: key.privateKey, passphrase: 'zin van de sleutel' });
  return connection;
}

/**
 * The jump server has a client key of its own, so the key being installed plays no part in
 * reaching it.
 */
function jump(): SshConnection {
  const connection = new SshConnection({
    name: 'sprong',
    host: jumpSshd.host,
    port: jumpSshd.port,
    username: jumpSshd.username,
    authType: AuthType.privateKey,
  });
  secrets.set(connection.id, { privateKey: jumpSshd.clientKey.privateKey });
  return connection;
}

const authorizedKeys = () => readFile(path.join(home, '.ssh', 'authorized_keys'), 'utf8');
/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = async (file: string) => (await stat(file)).mode & 0o777;

/**
 * Gives the error's text instead of throwing, so a test compares one string either way. Passing
 * undefined for `list` selects the default, the connection alone.
 */
async function install(connection: SshConnection, list = [connection], password = PASSWORD) {
  try {
    return await installer.install(connection, list, password);
  } catch (error) {
    return errorText(error);
  }
}

describe('putting the key on the server', () => {
  it.each(['direct', 'jump'] as const)(
    'makes ~/.ssh and authorized_keys, logs in with the key alone, and adds it once (%s)',
    async (route) => {
      const through = route === 'jump' ? jump() : undefined;
      const connection = target(through?.id);
      // The jump server is looked up by id in this list, so its record has to be in it.
      const list = through ? [connection, through] : [connection];

      expect(await install(connection, list)).toBe(KEY_WORKS);
      expect(await mode(path.join(home, '.ssh'))).toBe(0o700);
      expect(await mode(path.join(home, '.ssh', 'authorized_keys'))).toBe(0o600);
      expect(await authorizedKeys()).toBe(`${key.publicKey}\n`);
      // The second install runs both logins and the script again, yet the file must come out the
      // same.
      expect(await install(connection, list)).toBe(KEY_WORKS);
      expect(await authorizedKeys()).toBe(`${key.publicKey}\n`);

      // Each install: one password login, the script, then the key alone (no password, no none).
      const blob = key.publicKey.split(' ')[1]!;
      // Only the target server's events are looked at, so the login on the jump server does not
      // show and both routes expect the same list. Password events have no `signed` field, hence
      // the `in` test.
      const logins = server.seen.flatMap((event) =>
        event.kind !== 'auth'
          ? []
          : [
              `${event.method}${'signed' in event && event.signed ? '+signed' : ''}:${event.accepted}`,
            ],
      );
      // A key login takes two requests: the client first asks whether the key would do, then sends
      // the signature.
      const once = ['password:true', 'publickey:true', 'publickey+signed:true'];
      expect(logins).toEqual([...once, ...once]);
      const passwords = server.seen.flatMap((e) =>
        e.kind === 'auth' && e.method === 'password' ? [e.password] : [],
      );
      expect(passwords).toEqual([PASSWORD, PASSWORD]);
      // The key went on the script's input, never on its command line.
      const commands = server.seen.flatMap((e) => (e.kind === 'exec' ? [e.command] : []));
      expect(commands).toEqual([AUTHORIZED_KEYS_COMMAND, AUTHORIZED_KEYS_COMMAND]);
      expect(commands.join('')).not.toContain(blob);
    },
  );

  it('keeps every other line, also a last one without a line break', async () => {
    await mkdir(path.join(home, '.ssh'), { mode: 0o755 });
    // The last line has no line break, so the script must add one first or the new key would be
    // glued to it.
    const others = `${jumpSshd.clientKey.publicKey}\n# commentaar\nfrom="10.0.0.1" ${jumpSshd.hostKeys.rsa}`;
    await writeFile(path.join(home, '.ssh', 'authorized_keys'), others, { mode: 0o644 });
    expect(await install(target())).toBe(KEY_WORKS);
    expect(await authorizedKeys()).toBe(`${others}\n${key.publicKey}\n`);
    // What was there keeps its modes: only what is made new gets 0700 and 0600.
    expect(await mode(path.join(home, '.ssh'))).toBe(0o755);
    expect(await mode(path.join(home, '.ssh', 'authorized_keys'))).toBe(0o644);
  });

  // A function, because the table below is built before `beforeEach` has set `home`.
  const elsewhere = () => path.join(home, 'elders');
  it.each([
    [
      'a symlinked ~/.ssh',
      async () => {
        await mkdir(elsewhere(), { mode: 0o700 });
        await symlink(elsewhere(), path.join(home, '.ssh'));
      },
      '~/.ssh op de server is een symbolische link; sleutel niet geplaatst',
    ],
    [
      'a symlinked authorized_keys',
      async () => {
        await mkdir(path.join(home, '.ssh'), { mode: 0o700 });
        await mkdir(elsewhere(), { mode: 0o700 });
        // The link points to a file that does not exist; writing through it would create that
        // file.
        await symlink(path.join(elsewhere(), 'keys'), path.join(home, '.ssh', 'authorized_keys'));
      },
      '~/.ssh/authorized_keys op de server is een symbolische link; sleutel niet geplaatst',
    ],
    ...(process.getuid?.() === 0
      ? [
          [
            'a ~/.ssh of another user',
            async () => {
              await mkdir(path.join(home, '.ssh'), { mode: 0o777 });
              // Changing the owner needs root, so this case is in the table only when the tests
              // run as root. `getuid` is missing on Windows, hence the optional call.
              await chown(path.join(home, '.ssh'), 65534, 65534);
            },
            '~/.ssh op de server is niet van deze gebruiker; sleutel niet geplaatst',
          ] as const,
        ]
      : []),
  ] as const)('refuses %s and writes nothing', async (_what, prepare, message) => {
    await prepare();
    expect(await install(target())).toBe(`Exception: ${message}`);
    // Looks at the link's far end, while the next check follows the path through `~/.ssh` and so
    // also notices a file made in a linked folder.
    await expect(lstat(path.join(elsewhere(), 'keys'))).rejects.toThrow(/ENOENT/);
    await expect(readFile(path.join(home, '.ssh', 'authorized_keys'), 'utf8')).rejects.toThrow(
      /ENOENT/,
    );
  });

  it('writes nothing when the password is refused', async () => {
    expect(await install(target(), undefined, 'fout')).toBe(
      'Exception: Inloggen geweigerd: controleer gebruikersnaam, wachtwoord of sleutel',
    );
    // The first login fails, so the installer never gets as far as running the script.
    expect(server.seen.filter((e) => e.kind === 'exec')).toEqual([]);
    await expect(lstat(path.join(home, '.ssh'))).rejects.toThrow(/ENOENT/);
  });

  it('says so when the key is placed but logging in with it fails', async () => {
    // This server reads its keys from elsewhere, as one with its own AuthorizedKeysFile would.
    server.options.authorizedKeysFile = path.join(home, 'andere-plek');
    // "Exception:" appears twice because the failed login's own text is placed inside the
    // installer's message.
    expect(await install(target())).toBe(
      'Exception: Sleutel staat op de server, maar inloggen met de sleutel lukt niet: ' +
        'Exception: Inloggen geweigerd: controleer gebruikersnaam, wachtwoord of sleutel',
    );
    // The key stays in the file: a failed check does not undo the placing.
    expect(await authorizedKeys()).toBe(`${key.publicKey}\n`);
  });
});
