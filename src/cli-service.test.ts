/*
 * Runs the built `service` command in child processes and checks its exit codes, its Dutch output
 * and the files it leaves. Building happens once; each test then gets a fresh temporary folder
 * with a home inside it, and `isolatedEnv` points the command there. As systemctl can't reach a
 * manager, a systemd install or uninstall here ends with code 1 even though its file work is done,
 * and the tests expect exactly that. What can't be run on one machine, such as the launchd file
 * and the choice of platform, is checked by calling the functions directly.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildProcessInto } from '../test/built-process.js';
import { freePort } from '../test/sshd.js';
import { until } from '../test/until.js';
import { serviceKind } from './cli-service.js';
import { loadAccessSecrets } from './server/web/access-secrets.js';
import { CERT_FILE, KEY_FILE, selfMadeCertificate } from './server/web/tls-certificate.js';
import { isOurs, recordedArgs, serviceFile, type ServiceKind } from './service-files.js';

// `poortloper service` as it ships: built, run with a $HOME of its own and, for systemd, no
// user bus, so that nothing reaches the machine's own service manager.

const root = path.resolve(import.meta.dirname, '..');
/**
 * The random part keeps two test runs at the same time from building into, and later removing,
 * each other's folder.
 */
const build = path.join(root, '.tmp', `service-test-${randomBytes(4).toString('hex')}`);
const mainJs = path.join(build, 'process', 'main.js');
/**
 * This is execFile, not the shell-based exec: arguments go through unquoted, and a non-zero exit
 * code rejects.
 */
const exec = promisify(execFile);

let dir: string;
let home: string;
let unitFile: string;
/**
 * Processes that outlive a single command; a test pushes its child here right after spawning, so
 * that it is ended even when an expectation fails.
 */
const children: ChildProcess[] = [];

/** No user bus and no runtime folder: systemctl --user cannot reach any manager. */
function isolatedEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // `home` is read at call time, so this works only once beforeEach has run. The deletes come
  // after the spread: not even `extra` can bring these three back.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, ...extra };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.XDG_RUNTIME_DIR;
  delete env.POORTLOPER_DATA_DIR;
  return env;
}

interface Ran {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function service(args: readonly string[], env = isolatedEnv()): Promise<Ran> {
  return new Promise((resolve) => {
    // Resolves for a failing command too, since many tests expect one. Code 0 means no error, a
    // normal failure gives its exit code, and a run ended by a signal has no code and counts as 1.
    execFile(process.execPath, [mainJs, 'service', ...args], { env }, (error, stdout, stderr) =>
      resolve({ code: error ? ((error.code as number | undefined) ?? 1) : 0, stdout, stderr }),
    );
  });
}

/**
 * systemd's own check of a user unit. It needs a runtime folder to set up its manager in
 * (without one it fails with "Failed to lookup RuntimeDirectory path"), not a running systemd.
 */
async function verifyUserUnit(file: string): Promise<Ran> {
  // Lies inside the test's own folder, so afterEach removes it too. It is added to the environment
  // only for this check; the service commands keep running without it.
  const runtime = path.join(dir, 'runtime');
  await mkdir(runtime, { recursive: true, mode: 0o700 });
  return new Promise((resolve) => {
    execFile(
      'systemd-analyze',
      ['verify', '--user', file],
      { env: { ...isolatedEnv(), XDG_RUNTIME_DIR: runtime } },
      (error, stdout, stderr) =>
        resolve({ code: error ? ((error.code as number | undefined) ?? 1) : 0, stdout, stderr }),
    );
  });
}

// Building may take far longer than the default time for a hook, hence the two minutes.
beforeAll(() => buildProcessInto(build), 120_000);

afterAll(async () => {
  await rm(build, { recursive: true, force: true });
});

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-service-'));
  home = path.join(dir, 'home');
  await mkdir(home);
  // Only the expected path: nothing is created here, so a test can tell from the file's existence
  // whether install wrote it.
  unitFile = path.join(home, '.config', 'systemd', 'user', 'poortloper.service');
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts without
  // children.
  for (const child of children.splice(0)) {
    // Both are null only while the child runs. For one that has already ended, 'exit' would not
    // come again and the wait below would never finish.
    if (child.exitCode === null && child.signalCode === null) {
      // Listening starts before the kill, so the exit can't be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }
  }
  // Comes after the children are gone, so none of them can still write into the folder while it is
  // being removed.
  await rm(dir, { recursive: true, force: true });
});

describe('systemd', () => {
  it('writes a user unit systemd accepts, says it cannot enable it without a user bus, and uninstall removes it', async () => {
    // Specifiers (%), variables ($), quotes and spaces in a path must reach Poortloper as typed.
    const data = path.join(dir, `data 50% "$HOME"`);
    const installed = await service(['install', '--data-dir', data, '--port', '7555']);
    expect(installed.stderr).toBe('');
    // The unit is written but couldn't be enabled: that counts as a failure, and stdout has to
    // tell the user how to finish by hand.
    expect(installed.code).toBe(1);
    expect(installed.stdout).toContain(`Geschreven: ${unitFile}\n`);
    expect(installed.stdout).toMatch(/systemctl --user kon niet worden uitgevoerd \(.+\)/);
    expect(installed.stdout).toContain(
      'systemctl --user daemon-reload && systemctl --user enable --now poortloper.service',
    );
    expect(installed.stdout).toContain('loginctl enable-linger $USER');
    expect(installed.stdout).toContain('journalctl --user -u poortloper.service');
    expect(installed.stdout).toContain('Ongedaan maken: poortloper service uninstall');

    const unit = await readFile(unitFile, 'utf8');
    // Compared as a list, so a second ExecStart line would fail the test as well.
    const execStart = unit.split('\n').filter((line) => line.startsWith('ExecStart='));
    // The folder `data 50% "$HOME"` must appear as `data 50%% \"$$HOME\"`: systemd turns %% back
    // into %, $$ into $ and \" into a quote. "--no-open" was not typed; install adds it.
    expect(execStart).toEqual([
      `ExecStart="${process.execPath}" "${mainJs}" "--no-open" "--data-dir" ` +
        `"${path.join(dir, 'data 50%% \\"$$HOME\\"')}" "--port" "7555"`,
    ]);
    expect(unit).toMatch(/^Restart=on-failure$/m);
    expect(unit).toMatch(/^WantedBy=default\.target$/m);
    const verified = await verifyUserUnit(unitFile);
    // Output must be empty too, so a mere warning from systemd fails this test.
    expect(verified).toEqual({ code: 0, stdout: '', stderr: '' });

    // Gets no flags, so the data folder and port it prints have to come from what install left
    // under `home`. That the folder is printed in its typed form shows the escaping is undone
    // correctly.
    const status = await service(['status']);
    expect(status.code).toBe(0);
    expect(status.stdout).toContain(`Geïnstalleerd: ${unitFile}\n`);
    expect(status.stdout).toMatch(/systemd: onbekend \(systemctl --user: .+\)/);
    expect(status.stdout).toContain(`Draait niet: geen Poortloper-proces gebruikt ${data}.`);
    expect(status.stdout).toContain('Link: http://127.0.0.1:7555/ (de toegangscode');

    const removed = await service(['uninstall']);
    expect(removed.stdout).toContain(`Verwijderd: ${unitFile}\n`);
    expect(removed.stdout).toMatch(/systemctl --user kon de service niet stoppen \(.+\)/);
    // The file is gone, yet the service manager couldn't be asked to stop the service, so the
    // command reports failure.
    expect(removed.code).toBe(1);
    expect(existsSync(unitFile)).toBe(false);
    // Not being installed is an answer and not an error: status still ends with 0.
    expect(await service(['status'])).toMatchObject({
      code: 0,
      stdout: expect.stringContaining('Niet geïnstalleerd'),
    });
  });

  it('a unit that systemd refuses is seen as refused', async () => {
    // The check above can fail: the same verify on a unit whose program is not there.
    await mkdir(path.dirname(unitFile), { recursive: true });
    // Sits at the same path as a real unit and is well-formed; only its program is missing.
    await writeFile(unitFile, '[Service]\nExecStart=/nonexistent/node x\n');
    const verified = await verifyUserUnit(unitFile);
    expect(verified.code).not.toBe(0);
    expect(verified.stderr).toContain('/nonexistent/node is not executable');
  });

  it('neither overwrites nor removes a file it did not write', async () => {
    await mkdir(path.dirname(unitFile), { recursive: true });
    const own = '[Service]\nExecStart=/usr/bin/true\n';
    await writeFile(unitFile, own);
    // Both actions meet the same file, one after the other, and its content is read back after
    // each.
    for (const action of [['install'], ['uninstall']]) {
      const ran = await service(action);
      expect(ran.code).toBe(1);
      expect(ran.stderr).toBe(
        `Poortloper: ${unitFile} bestaat al en is niet door Poortloper geschreven; er is niets ` +
          'veranderd. Verwijder of hernoem het zelf als het weg mag.\n',
      );
      expect(await readFile(unitFile, 'utf8')).toBe(own);
    }
  });

  it('status names the running process and gives the link, with its token only on a terminal', async () => {
    const data = path.join(dir, 'data');
    // A server really listens in this test, so a fixed port could clash with something else on the
    // machine.
    const port = await freePort();
    // Code 1 is the expected outcome without a user bus; status needs only the unit that was
    // written.
    expect((await service(['install', '--data-dir', data, '--port', String(port)])).code).toBe(1);
    // Started as the unit would start it.
    const child = spawn(
      process.execPath,
      [mainJs, '--no-open', '--data-dir', data, '--port', String(port)],
      {
        env: isolatedEnv(),
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    children.push(child);
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // A complete first line means the process is up; asking for its status earlier could find
    // nothing running.
    await until(() => out.includes('\n'), 'the URL line');
    // Read from the same data folder, as the value to look for in both outputs below.
    const { token } = await loadAccessSecrets(data);

    const piped = await service(['status']);
    expect(piped.stdout).toContain(`Draait: Poortloper-proces ${child.pid} gebruikt ${data}.\n`);
    expect(piped.stdout).toContain(`Link: http://127.0.0.1:${port}/ (`);
    // execFile connects stdout to a pipe. Output that may end up in a file or a log must not carry
    // the token.
    expect(piped.stdout).not.toContain(token);

    // `script` gives the command a real terminal, as a user typing at a shell has.
    const command = [process.execPath, mainJs, 'service', 'status'].map((a) => `'${a}'`).join(' ');
    // With -e, `script` passes on the exit code of the command, so a failing status rejects here;
    // -q leaves out its own messages, and the recording goes to /dev/null.
    const { stdout } = await exec('script', ['-qec', command, '/dev/null'], { env: isolatedEnv() });
    expect(stdout).toContain(`Link: http://127.0.0.1:${port}/?token=${token}`);
  });
});

describe('install with an own certificate', () => {
  // Each refused before anything is written: a service made with these would fail at its start.
  it.each([
    [
      'a certificate that is not there',
      ['--listen', '0.0.0.0', '--tls-cert', 'NONE', '--tls-key', 'KEY'],
      1,
      'Certificaat NONE kan niet worden gelezen: bestaat niet; er is niets geïnstalleerd',
    ],
    [
      'a key that is not there',
      ['--listen', '0.0.0.0', '--tls-cert', 'CERT', '--tls-key', 'NONE'],
      1,
      'Sleutel NONE kan niet worden gelezen: bestaat niet; er is niets geïnstalleerd',
    ],
    [
      'a folder for a certificate',
      ['--listen', '0.0.0.0', '--tls-cert', 'DIR', '--tls-key', 'KEY'],
      1,
      'Certificaat DIR kan niet worden gelezen: is een map, geen bestand; er is niets geïnstalleerd',
    ],
    [
      'a text that is no certificate',
      ['--listen', '0.0.0.0', '--tls-cert', 'TEXT', '--tls-key', 'KEY'],
      1,
      'Certificaat TEXT is geen PEM-certificaat; er is niets geïnstalleerd',
    ],
    [
      'a certificate for a key',
      ['--listen', '0.0.0.0', '--tls-cert', 'CERT', '--tls-key', 'CERT'],
      1,
      'Sleutel CERT is geen private key in PEM; er is niets geïnstalleerd',
    ],
    [
      'the key of another certificate',
      ['--listen', '0.0.0.0', '--tls-cert', 'CERT', '--tls-key', 'OTHER'],
      1,
      'Certificaat CERT met sleutel OTHER kan niet worden gebruikt; er is niets geïnstalleerd',
    ],
    [
      'a pair without --listen',
      ['--tls-cert', 'CERT', '--tls-key', 'KEY'],
      2,
      '--tls-cert en --tls-key gelden alleen met --listen op een netwerkadres',
    ],
  ] as const)('refuses %s and writes nothing', async (_name, args, code, message) => {
    // The table can't know the temporary paths, so it uses capital words as placeholders. `named`
    // fills them in for both the arguments and the expected message: NONE becomes the path ending
    // in nergens.pem. Lowercase text such as --tls-cert stays as it is.
    const files = await certificateFiles();
    const named = (text: string) =>
      text.replace(/\b(NONE|KEY|CERT|DIR|TEXT|OTHER)\b/g, (word) => files[word]!);
    const ran = await service([
      'install',
      '--data-dir',
      path.join(dir, 'data'),
      ...args.map(named),
    ]);
    // Code 2 is for flags that don't go together; files that can't be used give 1.
    expect(ran.code).toBe(code);
    // Only the first line is compared, which leaves room for further lines after the message.
    expect(ran.stderr.split('\n')[0]).toBe(`Poortloper: ${named(message)}`);
    expect(ran.stdout).toBe('');
    expect(existsSync(unitFile)).toBe(false);
  });

  it('installs with a pair that the start can use', async () => {
    const files = await certificateFiles();
    const ran = await service([
      'install',
      '--data-dir',
      path.join(dir, 'data'),
      '--listen',
      '0.0.0.0',
      '--tls-cert',
      files.CERT!,
      '--tls-key',
      files.KEY!,
    ]);
    // The exit code is left out on purpose: without a user bus it would say nothing about the
    // certificate.
    expect(ran.stderr).toBe('');
    expect(ran.stdout).toContain(`Geschreven: ${unitFile}\n`);
    expect(await readFile(unitFile, 'utf8')).toContain(
      `"--tls-cert" "${files.CERT}" "--tls-key" "${files.KEY}"`,
    );
  });
});

/** A certificate and its key, another pair's key, a folder, a text file and a name of none. */
async function certificateFiles(): Promise<Record<string, string>> {
  await mkdir(path.join(dir, 'own'));
  await mkdir(path.join(dir, 'other'));
  // Leaves the certificate and key as files in the given folder; the paths returned below rely on
  // that.
  const own = await selfMadeCertificate(path.join(dir, 'own'), ['127.0.0.1']);
  const other = await selfMadeCertificate(path.join(dir, 'other'), ['127.0.0.1']);
  const text = path.join(dir, 'tekst.pem');
  await writeFile(text, 'geen certificaat\n');
  const otherKey = path.join(dir, 'other-key.pem');
  // Lies outside the folder of its own certificate, as a plain key file that differs from KEY only
  // in the pair it belongs to.
  await writeFile(otherKey, other.key);
  // Guards the mismatch case: if both pairs were the same, CERT with OTHER would be a valid
  // combination and that test would prove nothing.
  expect(own.fingerprint).not.toBe(other.fingerprint);
  return {
    CERT: path.join(dir, 'own', CERT_FILE),
    KEY: path.join(dir, 'own', KEY_FILE),
    OTHER: otherKey,
    DIR: path.join(dir, 'own'),
    TEXT: text,
    NONE: path.join(dir, 'nergens.pem'),
  };
}

describe('where Poortloper is started at login', () => {
  it.each([
    ['Termux on Android', 'android', { PREFIX: '/data/data/com.termux/files/usr' }, true, 'termux'],
    [
      'Termux, whatever else is there',
      'linux',
      { PREFIX: '/data/data/com.termux/files/usr' },
      true,
      'termux',
    ],
    ['macOS', 'darwin', {}, false, 'launchd'],
    ['Linux with systemctl', 'linux', {}, true, 'systemd'],
    ['Linux without systemctl', 'linux', {}, false, undefined],
    ['another $PREFIX', 'linux', { PREFIX: '/usr/local' }, false, undefined],
    ['Windows', 'win32', {}, false, undefined],
  ] as const)('%s', (_name, platform, env, hasSystemctl, kind) => {
    // Platform, environment and the presence of systemctl are all passed in, so each row gives the
    // same answer on every machine. Termux's $PREFIX outweighs both a "linux" platform and a
    // systemctl that is there.
    expect(serviceKind(platform, env, hasSystemctl)).toBe(kind);
  });

  it('without any, install says so and prints the command line to run', async () => {
    // A PATH without systemctl, on Linux.
    const bin = path.join(dir, 'bin');
    // Stays empty, so no systemctl can be found. Node itself still starts, because `service` uses
    // its full path.
    await mkdir(bin);
    const ran = await service(
      ['install', '--port', '7600', '--data-dir', path.join(dir, 'd')],
      isolatedEnv({ PATH: bin }),
    );
    expect(ran.code).toBe(1);
    expect(ran.stdout).toContain('Laat je systeem bij het inloggen deze opdracht uitvoeren:');
    // The command line has its own fixed form: --no-open is added, and --data-dir comes before
    // --port although they were typed the other way round.
    expect(ran.stdout).toContain(
      `  ${process.execPath} ${mainJs} --no-open --data-dir ${path.join(dir, 'd')} --port 7600\n`,
    );
    expect(existsSync(unitFile)).toBe(false);
  });
});

describe('the Termux and launchd files', () => {
  // Kind, place relative to the home folder, and file mode. The boot script is executed and needs
  // its x bit; the plist is only read.
  const cases: [ServiceKind, string, number][] = [
    ['termux', path.join('.termux', 'boot', 'poortloper'), 0o700],
    ['launchd', path.join('Library', 'LaunchAgents', 'nl.poortloper.plist'), 0o644],
  ];

  it.each(cases)('%s: in its place, marked as ours, flags recorded', (kind, where, mode) => {
    // The folder name holds what could break either format: a quote and spaces for the shell, < >
    // and & for XML, and a double hyphen for an XML comment.
    const args = ['--no-open', '--data-dir', "/d/it's <mine> & --yours", '--listen', '0.0.0.0'];
    // Only builds path, mode and text; nothing is written, so the launchd file can be checked on
    // any system.
    const file = serviceFile({
      kind,
      home: '/home/anna',
      node: '/opt/node/bin/node',
      script: '/opt/poortloper/bin/poortloper.js',
      args,
      dataDir: args[2]!,
      prefix: '/data/data/com.termux/files/usr',
    });
    expect(file.path).toBe(path.join('/home/anna', where));
    expect(file.mode).toBe(mode);
    expect(isOurs(file.text)).toBe(true);
    // What status and uninstall find in an installed file must equal what install was given,
    // character for character.
    expect(recordedArgs(file.text)).toEqual(args);
    if (kind === 'launchd') {
      // XML forbids "--" inside a comment.
      for (const [, body] of file.text.matchAll(/<!--(.*?)-->/gs)) expect(body).not.toContain('--');
      // `&amp;` is replaced last. Done first, `&amp;lt;` would turn into `&lt;` and then wrongly
      // into `<`.
      const strings = [...file.text.matchAll(/<string>(.*?)<\/string>/g)].map(([, s]) =>
        s!
          .replaceAll('&lt;', '<')
          .replaceAll('&gt;', '>')
          .replaceAll('&quot;', '"')
          .replaceAll('&amp;', '&'),
      );
      expect(strings).toEqual([
        'nl.poortloper',
        '/opt/node/bin/node',
        '/opt/poortloper/bin/poortloper.js',
        ...args,
        '/home/anna/Library/Logs/poortloper.log',
        '/home/anna/Library/Logs/poortloper.log',
      ]);
      expect(file.text).toContain('<key>RunAtLoad</key><true/>');
      // Has launchd start the program again only after a failed exit, the counterpart of
      // Restart=on-failure in the systemd unit.
      expect(file.text).toContain(
        '<key>KeepAlive</key><dict><key>SuccessfulExit</key><false/></dict>',
      );
    } else {
      // The interpreter must be the one under $PREFIX, as Termux keeps its programs there.
      expect(file.text.split('\n')[0]).toBe('#!/data/data/com.termux/files/usr/bin/sh');
    }
  });

  it('the Termux boot script, run by sh, takes the wake lock and starts Poortloper with the flags, logging to the data folder', async () => {
    // A Termux of our own: $PREFIX/bin/sh, termux-wake-lock that notes it ran, and a "node"
    // that writes down what it was started with.
    const prefix = path.join(dir, 'com.termux', 'files', 'usr');
    const bin = path.join(prefix, 'bin');
    await mkdir(bin, { recursive: true });
    // Makes the first line of the generated script work here, since it names sh inside this
    // made-up $PREFIX.
    await symlink('/bin/sh', path.join(bin, 'sh'));
    const noted = path.join(dir, 'noted');
    // Appends rather than overwrites, so the file shows the order of lock and unlock and whether
    // either ran twice.
    await writeFile(
      path.join(bin, 'termux-wake-lock'),
      `#!/bin/sh\necho wake-lock >> '${noted}'\n`,
    );
    await writeFile(
      path.join(bin, 'termux-wake-unlock'),
      `#!/bin/sh\necho wake-unlock >> '${noted}'\n`,
    );
    const fakeNode = path.join(bin, 'node');
    // Prints the number of arguments and puts each in brackets, so one that was split at a space
    // would be visible.
    await writeFile(
      fakeNode,
      `#!/bin/sh\necho "started $# args"\nfor a in "$@"; do echo "[$a]"; done\n`,
    );
    // writeFile creates files without the x bit, and the shell couldn't run them as commands.
    for (const name of ['termux-wake-lock', 'termux-wake-unlock', 'node'])
      await chmod(path.join(bin, name), 0o755);
    // The space and the apostrophe test the quoting in the script and in the printed `tail`
    // command.
    const data = path.join(dir, "data it's");
    await mkdir(data);
    // The fakes come first in PATH, and $PREFIX is what makes the command choose Termux.
    const env = isolatedEnv({ PREFIX: prefix, PATH: `${bin}:${process.env.PATH ?? ''}` });

    const installed = await service(['install', '--data-dir', data, '--port', '7601'], env);
    expect(installed.code).toBe(0);
    const script = path.join(home, '.termux', 'boot', 'poortloper');
    expect(installed.stdout).toContain(`Geschreven: ${script}\n`);
    expect(installed.stdout).toContain('Termux:Boot');
    // Inside single quotes an apostrophe is written as '\'': the folder `data it's` is shown as
    // `data it'\''s`, ready to paste into a shell.
    expect(installed.stdout).toContain(
      `tail -f '${path.join(data, 'poortloper.log').replaceAll("'", "'\\''")}'`,
    );
    // The mask drops the bits for the file type and keeps only the permissions.
    expect((await stat(script)).mode & 0o777).toBe(0o700);

    // The script names the Node that ran install; here that one is swapped for the fake.
    const text = (await readFile(script, 'utf8')).replace(process.execPath, fakeNode);
    // Overwriting an existing file keeps its mode, so the script can still be executed.
    await writeFile(script, text);
    // Executed directly, so its first line and its x bit are tested as well.
    await exec(script, [], { env });
    expect(await readFile(noted, 'utf8')).toBe('wake-lock\n');
    // The fake wrote to its stdout, so finding the text here proves the redirection. The six are
    // main.js, --no-open, and two flags with a value each; the folder with a space arrives as one.
    expect(await readFile(path.join(data, 'poortloper.log'), 'utf8')).toBe(
      [
        'started 6 args',
        `[${mainJs}]`,
        '[--no-open]',
        '[--data-dir]',
        `[${data}]`,
        '[--port]',
        '[7601]',
        '',
      ].join('\n'),
    );

    // The script must still be recognised as ours after the path of Node in it was changed.
    const removed = await service(['uninstall'], env);
    expect(removed).toMatchObject({
      code: 0,
      stdout: expect.stringContaining(`Verwijderd: ${script}`),
    });
    expect(existsSync(script)).toBe(false);
    // Removing the script also releases the wake lock: exactly one line was added after the
    // earlier one.
    expect(await readFile(noted, 'utf8')).toBe('wake-lock\nwake-unlock\n');
  });
});
