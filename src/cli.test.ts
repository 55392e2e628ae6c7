/*
 * Runs the compiled command as a child process against throwaway folders and checks what a user
 * gets from it: output, exit code and what is left on disk. The build is made once; each test gets
 * a fresh folder with a home, an encrypted key and an ssh config. Tests start a process with run,
 * reply to its questions with answer and collect the end with finished. They then open the data
 * folder with a StorageService of their own, so a message that claims success without a saved
 * record fails. Started processes are kept in a shared list, so that the clean-up can kill what
 * still runs before the folder goes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildProcessInto } from '../test/built-process.js';
import { freePort, generateKey, type ClientKey } from '../test/sshd.js';
import { until } from '../test/until.js';
import { LOCK_FILE } from './services/storage/data-dir-lock.js';
import { EncryptedFileSecretStore } from './services/storage/secret-store.js';
import { StorageService } from './services/storage/storage-service.js';

// The command as it ships, compiled into a folder of its own inside the project.
const root = path.resolve(import.meta.dirname, '..');
/**
 * The random part keeps test runs that go on at the same time out of each other's build. Node
 * looks for packages in the folders above a module, so a build under the system's temporary folder
 * would not find the project's.
 */
const build = path.join(root, '.tmp', `cli-test-${randomBytes(4).toString('hex')}`);
const mainJs = path.join(build, 'process', 'main.js');

interface Run {
  readonly child: ChildProcess;
  /**
   * Standard output and standard error together, in the order their chunks came in; it grows while
   * the process runs.
   */
  output: string;
  /** How far `answer` has read the output. */
  read: number;
  /**
   * Resolves to null when a signal ended the process. The listener is set right after the spawn,
   * so a quick exit is not missed.
   */
  readonly exited: Promise<number | null>;
}

/**
 * The processes of the current test: run adds to it and afterEach empties it.
 */
const runs: Run[] = [];
let dir: string;
let home: string;
let encryptedKey: ClientKey;

/** Runs the command with its own $HOME; standard input stays open for answers. */
function run(
  args: readonly string[],
  options: { tty?: boolean; env?: NodeJS.ProcessEnv } = {},
): Run {
  const command = [process.execPath, mainJs, ...args];
  // HOME stands last so that it wins over the one in the given environment. What the command finds
  // through ~ then lies in the test's folder, not in that of the person running the tests.
  const env = { ...(options.env ?? process.env), HOME: home };
  // `script` gives the command a real terminal, as a user typing at a shell has.
  const child = options.tty
    ? spawn('script', ['-qec', command.map((a) => `'${a}'`).join(' '), '/dev/null'], { env })
    : spawn(command[0]!, command.slice(1), { env });
  const result: Run = {
    child,
    output: '',
    read: 0,
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
  child.stdout!.on('data', (chunk: Buffer) => (result.output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (result.output += chunk.toString()));
  runs.push(result);
  return result;
}

/** Waits for the next `text` in the output, then types `typed` and Enter. */
async function answer(target: Run, text: string, typed: string): Promise<void> {
  // The search starts at `target.read`, so a prompt that is asked twice has to appear twice. Not
  // found is given as undefined because index 0 is a real hit.
  const at = await until(
    () => {
      const index = target.output.indexOf(text, target.read);
      return index >= 0 ? index : undefined;
    },
    `prompt "${text}"`,
    30_000,
  );
  // Moves just past the prompt, so that text which came in right behind it can still be found by
  // the next call.
  target.read = at + text.length;
  target.child.stdin!.write(`${typed}\n`);
}

async function finished(target: Run): Promise<{ code: number | null; output: string }> {
  const code = await target.exited;
  return { code, output: target.output };
}

/**
 * Each call makes a new service, so a check looks at what the child process left on disk and not
 * at what an earlier instance may have kept.
 */
function storage(dataDir: string): StorageService {
  return new StorageService({ dataDir, secrets: new EncryptedFileSecretStore(dataDir) });
}

/** A data folder that keeps its secrets in the encrypted file, as after a first start. */
async function dataDir(name: string): Promise<string> {
  // The name keeps the folders of one test apart, such as "from", "to" and "twin".
  const folder = path.join(dir, name);
  await mkdir(folder, { recursive: true });
  // Written beforehand so that the command does not try the keyring first. The storage helper
  // reads the encrypted file, and would not find secrets that went elsewhere.
  await writeFile(path.join(folder, 'secret-store.json'), JSON.stringify({ store: 'file' }));
  return folder;
}

// Compiling can outlast the default time limit of a hook, hence the 120 seconds.
beforeAll(() => buildProcessInto(build), 120_000);

afterAll(async () => {
  await rm(build, { recursive: true, force: true });
});

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-cli-'));
  home = path.join(dir, 'home');
  await mkdir(path.join(home, '.ssh'), { recursive: true });
  // id_ed25519 is a name that ssh tries by itself, so hosts without an IdentityFile lead to this
  // key and to the question for its passphrase.
  encryptedKey = await generateKey(path.join(home, '.ssh'), 'id_ed25519', 'ed25519', {
    passphrase: 'sleutel-zin',
  });
  await writeFile(
    path.join(home, '.ssh', 'config'),
    'Host web\n  HostName 127.0.0.1\n  Port 2201\n  User anna\n  DynamicForward 1080\n\nMatch all\n  User x\n',
  );
});

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one go, so the next test starts with
  // none.
  for (const target of runs.splice(0)) {
    // exitCode is also null after an end by signal, so both fields are needed to tell that a
    // process still runs. Its exit is awaited because it could otherwise still write in the folder
    // being removed.
    if (target.child.exitCode === null && target.child.signalCode === null) {
      target.child.kill('SIGKILL');
      await target.exited;
    }
  }
  await rm(dir, { recursive: true, force: true });
});

describe('import-ssh-config', () => {
  it('imports the user config, asking the key passphrase, one line per record', async () => {
    const data = await dataDir('data');
    const importing = run(['import-ssh-config', '--data-dir', data]);
    // Wrong on purpose: the question has to come back with "Klopt niet." in front of it, and the
    // second answer is matched past the first prompt.
    await answer(importing, 'Wachtwoordzin van ~/.ssh/id_ed25519 (web): ', 'fout');
    await answer(
      importing,
      'Klopt niet. Wachtwoordzin van ~/.ssh/id_ed25519 (web): ',
      'sleutel-zin',
    );
    const { code, output } = await finished(importing);
    expect(code).toBe(0);
    expect(output).toContain('Verbinding "web" (anna@127.0.0.1:2201): toegevoegd\n');
    expect(output).toContain('Tunnel "web 1080" (SOCKS5 proxy → localhost:1080): toegevoegd\n');
    expect(output).toContain('~/.ssh/config, regel 7: Match all overgeslagen');
    const [web] = await storage(data).loadConnections();
    // The passphrase stored has to be the second one typed, next to the key it opens; "fout" must
    // not have been kept.
    expect(await storage(data).getCredentials(web!.id)).toMatchObject({
      privateKey: encryptedKey.privateKey,
      passphrase: 'sleutel-zin',
    });
    // The import holds the folder's lock while it works, and a normal end has to release it.
    expect(existsSync(path.join(data, LOCK_FILE))).toBe(false);
  });

  it('on a machine without a keyring or D-Bus session keeps the secrets in the encrypted file', async () => {
    // A fresh folder has chosen no store yet: the keyring is tried first, as at a user's first
    // import on a server or in Termux. A key without passphrase, so that nothing is asked.
    const plain = await generateKey(path.join(home, '.ssh'), 'plain', 'ed25519');
    // Given on the command line and kept outside ~/.ssh, so the default config, whose host leads
    // to the key with a passphrase, plays no part.
    const config = path.join(dir, 'plain-config');
    await writeFile(config, 'Host web\n  HostName 127.0.0.1\n  IdentityFile ~/.ssh/plain\n');
    const data = path.join(dir, 'fresh');
    // A desktop's environment would otherwise tell the child of its session bus, and the outcome
    // would depend on the machine the test runs on.
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => name !== 'DBUS_SESSION_BUS_ADDRESS'),
    );
    const { code, output } = await finished(
      run(['import-ssh-config', config, '--data-dir', data], { env }),
    );
    expect({ code, output }).toMatchObject({ code: 0 });
    expect(output).toContain('Verbinding "web"');
    // The fallback has to be written down in the folder. This is the same record that the dataDir
    // helper puts there for the other tests.
    expect(JSON.parse(await readFile(path.join(data, 'secret-store.json'), 'utf8'))).toEqual({
      store: 'file',
    });
    const [web] = await storage(data).loadConnections();
    expect(await storage(data).getCredentials(web!.id)).toMatchObject({
      privateKey: plain.privateKey,
    });
    expect(existsSync(path.join(data, LOCK_FILE))).toBe(false);
  });

  it('asks the passphrase of a key file once for all the hosts that use it', async () => {
    // None of the three hosts names a key, so all of them come down to the same default file.
    await writeFile(
      path.join(home, '.ssh', 'config'),
      ['a', 'b', 'c'].map((h) => `Host ${h}\n  HostName ${h}.example\n  User anna\n`).join(''),
    );
    const data = await dataDir('data');
    const importing = run(['import-ssh-config', '--data-dir', data]);
    await answer(importing, 'Wachtwoordzin van ~/.ssh/id_ed25519 (a, b, c): ', 'sleutel-zin');
    const { code, output } = await finished(importing);
    expect(code).toBe(0);
    // One answer was typed; a second question would leave the process waiting. The count is taken
    // over the whole output, a repeated prompt included.
    expect(output.match(/Wachtwoordzin van/g)).toHaveLength(1);
    const saved = await storage(data).loadConnections();
    expect(saved).toHaveLength(3);
    // The single answer has to reach each of the three records, not just the first host that uses
    // the key.
    for (const connection of saved) {
      expect(await storage(data).getCredentials(connection.id)).toMatchObject({
        passphrase: 'sleutel-zin',
      });
    }
  });

  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
    'gives the data folder back when %s ends it at a question',
    async (signal) => {
      await writeFile(path.join(home, '.ssh', 'config'), 'Host a\n  HostName a.example\n');
      const data = await dataDir(`signal-${signal}`);
      const importing = run(['import-ssh-config', '--data-dir', data]);
      // Waits for the question without replying, so that the signal arrives while the process sits
      // there holding the lock.
      await until(
        () => importing.output.includes('Wachtwoordzin van') || undefined,
        'the question',
        30_000,
      );
      // Checked before the signal: if the lock had never been there, its absence afterwards would
      // prove nothing.
      expect(existsSync(path.join(data, LOCK_FILE))).toBe(true);
      importing.child.kill(signal);
      // Ended by the signal itself, as before, not by an exit code of its own.
      expect(await importing.exited).toBeNull();
      // Node fills signalCode just when a signal ended the child. A handler that left with
      // process.exit(130) would give code 130 and null here.
      expect(importing.child.signalCode).toBe(signal);
      expect(existsSync(path.join(data, LOCK_FILE))).toBe(false);
      expect(await storage(data).loadConnections()).toEqual([]);
    },
  );

  it('ends by Ctrl+C at a question on a terminal, with no word of a wrong passphrase', async () => {
    await writeFile(path.join(home, '.ssh', 'config'), 'Host a\n  HostName a.example\n');
    const data = await dataDir('ctrl-c');
    // Without a terminal there would be no Ctrl+C to test, only a character arriving on a pipe.
    const importing = run(['import-ssh-config', '--data-dir', data], { tty: true });
    await until(
      () => importing.output.includes('Wachtwoordzin van') || undefined,
      'the question',
      30_000,
    );
    // The character a terminal sends for Ctrl+C. Whether the terminal turns it into a signal or
    // the command reads it as a key, the import has to end.
    importing.child.stdin!.write('\u0003');
    // The child here is `script` and not the command itself, so its exit code is not judged; the
    // output and the data folder are.
    await importing.exited;
    expect(importing.output).not.toContain('klopt niet');
    expect(existsSync(path.join(data, LOCK_FILE))).toBe(false);
    expect(await storage(data).loadConnections()).toEqual([]);
  });

  it('says that no passphrase came when the input ends at the question', async () => {
    await writeFile(path.join(home, '.ssh', 'config'), 'Host a\n  HostName a.example\n');
    const data = await dataDir('no-input');
    const importing = run(['import-ssh-config', '--data-dir', data]);
    await until(
      () => importing.output.includes('Wachtwoordzin van') || undefined,
      'the question',
      30_000,
    );
    // The end of a pipe: no answer can come any more, so the command has to stop and say why
    // instead of asking again or counting the silence as a wrong passphrase.
    importing.child.stdin!.end();
    const { code, output } = await finished(importing);
    expect(code).toBe(1);
    expect(output).toContain(
      'Geen wachtwoordzin van ~/.ssh/id_ed25519 (a) gekregen (de invoer is beëindigd); ' +
        'er is niets geïmporteerd',
    );
    expect(output).not.toContain('klopt niet');
    expect(existsSync(path.join(data, LOCK_FILE))).toBe(false);
  });

  it('refuses while a Poortloper process uses the folder, not after it was killed', async () => {
    const data = await dataDir('data');
    // A port found free at this moment, so that the start does not run into a Poortloper already
    // in use on this machine.
    const server = run(['--no-open', '--port', String(await freePort()), '--data-dir', data]);
    // The URL line shows that the server is up; an import begun earlier could reach the folder
    // before the server does.
    await until(
      () => /Poortloper: http:\/\//.test(server.output) || undefined,
      'server URL',
      30_000,
    );

    // No question is answered here, so the refusal has to come before the passphrase is asked. The
    // pid in the message is that of the child itself, as it was spawned without `script`.
    const refused = await finished(run(['import-ssh-config', '--data-dir', data]));
    expect(refused.code).toBe(1);
    expect(refused.output).toContain(
      `Poortloper draait al met de gegevensmap ${data} (proces ${server.child.pid}). ` +
        'Importeer via de pagina (menu → Importeren) of stop dat proces eerst',
    );
    expect(await storage(data).loadConnections()).toEqual([]);

    // SIGKILL cannot be caught, so the server gets no chance to give the folder back. The next
    // import has to notice by itself that the holder is gone.
    server.child.kill('SIGKILL');
    await server.exited;
    const importing = run(['import-ssh-config', '--data-dir', data]);
    await answer(importing, 'Wachtwoordzin van', 'sleutel-zin');
    expect((await finished(importing)).code).toBe(0);
    expect((await storage(data).loadConnections()).map((c) => c.name)).toEqual(['web']);
  });

  it('names the host whose key file could not be read, and takes the next key as before', async () => {
    const data = await dataDir('data');
    const file = path.join(home, '.ssh', 'other-config');
    await writeFile(file, 'Host gone\n  HostName 127.0.0.1\n  IdentityFile ~/.ssh/missing\n');
    const importing = run(['import-ssh-config', file, '--data-dir', data]);
    // The unreadable IdentityFile does not end the import: the default key in the same home is
    // next, and its passphrase is asked for "gone".
    await answer(importing, 'Wachtwoordzin van ~/.ssh/id_ed25519 (gone): ', 'sleutel-zin');
    const { code, output } = await finished(importing);
    expect(code).toBe(0);
    expect(output).toContain('Verbinding "gone" (');
    expect(output).toContain(
      '~/.ssh/other-config, regel 3: IdentityFile ~/.ssh/missing kan niet worden gelezen: bestaat niet (voor "gone")\n',
    );
    const [gone] = await storage(data).loadConnections();
    // Proves which key was taken in place of the missing one, which the output alone does not
    // show.
    expect((await storage(data).getCredentials(gone!.id)).privateKey).toBe(encryptedKey.privateKey);
  });

  it('shows the jump server of each record, also one that a chain gives a host', async () => {
    const data = await dataDir('data');
    const file = path.join(home, '.ssh', 'chain-config');
    // `ProxyJump a,b` means first a, from there b, and from there t. A record shows one jump
    // server, so the chain is spread out: t goes via b, and b via a, although b's own block names
    // no jump.
    await writeFile(
      file,
      'Host t\n  HostName t.example\n  ProxyJump a,b\nHost a\n  HostName a.example\nHost b\n  HostName b.example\n',
    );
    const importing = run(['import-ssh-config', file, '--data-dir', data]);
    await answer(importing, 'Wachtwoordzin van ~/.ssh/id_ed25519 (t, a, b): ', 'sleutel-zin');
    const { code, output } = await finished(importing);
    expect(code).toBe(0);
    // The config has no User, so the records are expected to carry the login name of whoever runs
    // the tests; without a Port they get 22.
    const user = os.userInfo().username;
    // The first line follows the question's on the terminal.
    expect(output.match(/Verbinding .*$/gm)).toEqual([
      `Verbinding "t" (${user}@t.example:22 via b): toegevoegd`,
      `Verbinding "a" (${user}@a.example:22): toegevoegd`,
      `Verbinding "b" (${user}@b.example:22 via a): toegevoegd`,
    ]);
  });

  it('names the line of a bad value and stores nothing', async () => {
    const data = await dataDir('data');
    const file = path.join(dir, 'other-config');
    await writeFile(file, 'Host a\n  HostName a.example\nHost b\n  LocalForward 80\n');
    const { code, output } = await finished(run(['import-ssh-config', file, '--data-dir', data]));
    expect(code).toBe(1);
    expect(output).toContain(`Poortloper: ${file}, regel 4: LocalForward verwacht`);
    expect(await storage(data).loadConnections()).toEqual([]);
  });
});

describe('an empty --data-dir', () => {
  // Often a variable that was not set: taken as the default folder, it would start, import or
  // install on records the user did not mean.
  it.each([
    ['the start', ['--no-open', '--port', 'PORT', '--data-dir', ''], 1],
    ['import-ssh-config', ['import-ssh-config', '--data-dir', ''], 2],
    ['export', ['export', 'OUT', '--data-dir='], 2],
    ['service install', ['service', 'install', '--data-dir', ''], 2],
  ] as const)('is refused by %s, and nothing is made', async (_name, args, exitCode) => {
    // Asked for in each case, though just the start uses it.
    const port = String(await freePort());
    const env = { ...process.env };
    // With XDG_CONFIG_HOME or POORTLOPER_DATA_DIR set, a default folder could lie outside the
    // test's home, and the check on .config below would miss it.
    delete env.XDG_CONFIG_HOME;
    delete env.POORTLOPER_DATA_DIR;
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const out = path.join(dir, 'uit.json');
    // The table above is fixed before a test runs, so PORT and OUT in it stand for values known
    // only now. Words without an entry here, the empty one included, pass unchanged.
    const given: Record<string, string> = { PORT: port, OUT: out };
    const ran = run(
      args.map((arg) => given[arg] ?? arg),
      { env },
    );
    const { code, output } = await finished(ran);
    expect(output).toContain(
      'Poortloper: optie --data-dir heeft een lege waarde; geef een map of laat de optie weg',
    );
    // The table expects 1 from the start and 2 from the subcommands, for the same message.
    expect(code).toBe(exitCode);
    // Neither the default folder ($HOME/.config/poortloper) nor a service file.
    expect(existsSync(path.join(home, '.config'))).toBe(false);
    expect(existsSync(out)).toBe(false);
  });
});

describe('a data folder that is no folder', () => {
  // What the start says of it, not the system's English "ENOTDIR: not a directory, mkdir …".
  it.each([
    ['import-ssh-config', ['import-ssh-config']],
    ['import', ['import', 'IN']],
    ['export', ['export', 'OUT']],
  ] as const)('is named so by %s, and nothing is made', async (_name, args) => {
    const file = path.join(dir, 'een-bestand');
    await writeFile(file, '');
    // A path below an ordinary file: no folder can be made there, whatever the rights of the user.
    const folder = path.join(file, 'map');
    // in.json is not created either, so the import has to complain of the data folder before it
    // complains of its input.
    const given: Record<string, string> = {
      IN: path.join(dir, 'in.json'),
      OUT: path.join(dir, 'uit.json'),
    };
    const ran = run([...args.map((arg) => given[arg] ?? arg), '--data-dir', folder]);
    const { code, output } = await finished(ran);
    // Compared whole and not with toContain, so that an extra line, such as a stack or the
    // system's own error, fails the test as well.
    expect(output).toBe(
      `Poortloper: gegevensmap ${folder} is geen map; kies een andere met --data-dir\n`,
    );
    expect(code).toBe(1);
    expect(existsSync(given.OUT!)).toBe(false);
  });
});

describe('export and import', () => {
  it('exports secrets under a passphrase typed without echo, and imports them again', async () => {
    const from = await dataDir('from');
    const importing = run(['import-ssh-config', '--data-dir', from]);
    await answer(importing, 'Wachtwoordzin van', 'sleutel-zin');
    expect((await finished(importing)).code).toBe(0);

    const file = path.join(dir, 'export.json');
    // The terminal matters: on a pipe nothing would echo the typed text, and the check for it
    // below would pass without proving anything.
    const exporting = run(['export', file, '--with-secrets', '--data-dir', from], { tty: true });
    await answer(exporting, 'Wachtwoordzin voor het exportbestand: ', 'kwartel-echo-42');
    // A new passphrase is asked twice, as a typing mistake in it would make the exported secrets
    // impossible to open.
    await answer(exporting, 'Nogmaals: ', 'kwartel-echo-42');
    const exported = await finished(exporting);
    expect(exported.code).toBe(0);
    expect(exported.output).toContain('1 verbinding(en) en 1 tunnel(s) geëxporteerd');
    // Part of the passphrase is searched for, so an echo that was broken up or cut short is more
    // likely to be caught.
    expect(exported.output).not.toContain('kwartel');
    const text = await readFile(file, 'utf8');
    // Neither the key's passphrase nor the header of its private key may be readable in the file,
    // though both secrets are in it, as the import further on shows.
    expect(text).not.toContain('sleutel-zin');
    expect(text).not.toContain('OPENSSH PRIVATE KEY');

    const to = await dataDir('to');
    const wrong = run(['import', file, '--data-dir', to]);
    // Three wrong answers use up the tries; after the third the command ends by itself instead of
    // asking a fourth time.
    for (let i = 0; i < 3; i++) await answer(wrong, 'Wachtwoordzin van het exportbestand: ', 'mis');
    const refused = await finished(wrong);
    expect(refused.code).toBe(1);
    expect(refused.output).toContain('klopt niet; er is niets geïmporteerd');
    // The records are held back together with their secrets: a failed passphrase must not leave
    // connections without credentials.
    expect(await storage(to).loadConnections()).toEqual([]);

    const right = run(['import', file, '--data-dir', to]);
    await answer(right, 'Wachtwoordzin van het exportbestand: ', 'kwartel-echo-42');
    expect((await finished(right)).output).toContain(
      'Verbinding "web" (anna@127.0.0.1:2201): toegevoegd',
    );
    // Closes the circle: key and passphrase have gone from one folder through the file into
    // another and have to come out unchanged.
    const [web] = await storage(to).loadConnections();
    expect(await storage(to).getCredentials(web!.id)).toMatchObject({
      privateKey: encryptedKey.privateKey,
      passphrase: 'sleutel-zin',
    });

    // The same ids again: kept unless --replace.
    const again = run(['import', file, '--data-dir', to]);
    // Nothing is typed in this run. All the ids are known already, so no secret has to be opened;
    // a question here would leave the process waiting until the time limit.
    expect((await finished(again)).output).toContain(
      'Tunnel "web 1080" (SOCKS5 proxy → localhost:1080): overgeslagen, id bestaat al',
    );
    const replacing = run(['import', file, '--replace', '--data-dir', to]);
    // Replacing does need the secrets from the file, so the passphrase is asked again.
    await answer(replacing, 'exportbestand: ', 'kwartel-echo-42');
    expect((await finished(replacing)).output).toContain(
      'Verbinding "web" (anna@127.0.0.1:2201): vervangen',
    );
    // Still one record: --replace has written over the old one and not added a second beside it.
    expect(await storage(to).loadConnections()).toHaveLength(1);
    // Each passphrase check runs scrypt at full cost: slow on purpose.
  }, 90_000);

  it('adds no second record of a server saved under another id, and carries its host keys', async () => {
    const from = await dataDir('from');
    const first = run(['import-ssh-config', '--data-dir', from]);
    await answer(first, 'Wachtwoordzin van', 'sleutel-zin');
    expect((await finished(first)).code).toBe(0);
    // The second field of an OpenSSH public key line is the key in base64. The user's key serves
    // as host key here, since no server is contacted.
    const blob = Buffer.from(encryptedKey.publicKey.split(' ')[1]!, 'base64');
    // Brackets with a port are how known_hosts writes a host on another port than 22; address and
    // port are those of "web".
    await writeFile(
      path.join(from, 'known_hosts'),
      `[127.0.0.1]:2201 ssh-ed25519 ${blob.toString('base64')}\n`,
    );
    const file = path.join(dir, 'export.json');
    expect((await finished(run(['export', file, '--data-dir', from]))).code).toBe(0);
    // The bracketed form has been split: the export holds host and port as fields of their own,
    // the port as a number.
    expect(JSON.parse(await readFile(file, 'utf8')).knownHosts).toEqual([
      { host: '127.0.0.1', port: 2201, key: `ssh-ed25519 ${blob.toString('base64')}` },
    ]);

    // The same server saved here already, by its own import: another id.
    const twin = await dataDir('twin');
    const own = run(['import-ssh-config', '--data-dir', twin]);
    await answer(own, 'Wachtwoordzin van', 'sleutel-zin');
    expect((await finished(own)).code).toBe(0);
    const [saved] = await storage(twin).loadConnections();

    const again = await finished(run(['import', file, '--data-dir', twin]));
    expect(again.output).toContain(
      'Verbinding "web" (anna@127.0.0.1:2201): overgeslagen, zelfde server als "web"\n',
    );
    expect(again.output).toContain(
      'Tunnel "web 1080" (SOCKS5 proxy → localhost:1080): overgeslagen, zelfde tunnel als "web 1080"\n',
    );
    // Compared with the record read before the import, so skipping must have left each field as it
    // was, the id included.
    expect(await storage(twin).loadConnections()).toEqual([saved]);

    const replacing = await finished(run(['import', file, '--replace', '--data-dir', twin]));
    expect(replacing.output).toContain('Verbinding "web" (anna@127.0.0.1:2201): vervangen');
    // The replaced record keeps the id it had in this folder and does not take the export's, so
    // what is stored under that id can still be found.
    expect((await storage(twin).loadConnections()).map((c) => c.id)).toEqual([saved!.id]);
    // The export's key is trusted now; the replaced record kept the stored key's secrets.
    expect(await readFile(path.join(twin, 'known_hosts'), 'utf8')).toContain(
      blob.toString('base64'),
    );
    // The export was made without --with-secrets, so this passphrase can only be the one this
    // folder already had.
    expect(await storage(twin).getCredentials(saved!.id)).toMatchObject({
      passphrase: 'sleutel-zin',
    });
  }, 90_000);

  it('never writes over an existing file', async () => {
    const data = await dataDir('data');
    const file = path.join(dir, 'taken.json');
    await writeFile(file, 'van mij');
    const { code, output } = await finished(run(['export', file, '--data-dir', data]));
    expect(code).toBe(1);
    expect(output).toContain('bestaat al; kies een andere naam');
    // Read back because a refusal that came after opening the file for writing could already have
    // emptied it.
    expect(await readFile(file, 'utf8')).toBe('van mij');
  });
});
