/*
 * Runs the built server as a child process on data folders that are broken on purpose, and checks
 * both what the user is told and what stays on disk. One build serves every test; whatever a test
 * mounts, starts or opens gets an undo step on a shared stack, which is emptied newest first after
 * the test. The usual path is to start a server, save through a page, break the disk or a file,
 * and then compare the error reply, the connections the API lists and the folder itself. The tests
 * with a disk of their own need root.
 */
import { execFile } from 'node:child_process';
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  rm,
  stat,
  symlink,
  unlink,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import {
  BuiltProcess,
  answersOn,
  savePasswordConnection,
  type ServerProcess,
} from '../../../test/built-app.js';
import { freePort } from '../../../test/sshd.js';
import { until } from '../../../test/until.js';

// Faults of the disk and the data folder, met by the process as it ships, without a keyring
// (so the secrets go to secrets.enc in the folder).

const run = promisify(execFile);

let built: BuiltProcess;
/**
 * Undo steps in the order things were made. Run backwards, they close a page before its server
 * stops, and stop the server before its folder or disk goes.
 */
const cleanups: (() => Promise<void>)[] = [];

/** No D-Bus session: no keyring answers, as on a server or in Termux. */
const env = { PATH: process.env.PATH, HOME: os.tmpdir() };

beforeAll(async () => {
  built = await BuiltProcess.build();
}, 120_000);

afterAll(async () => {
  // After a failed build `built` is still unset; the `?.` keeps a second error from covering the
  // first.
  await built?.remove();
});

afterEach(async () => {
  // `splice(0)` empties the stack before any step runs, so a step that throws leaves nothing
  // behind for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function started(dataDir: string): Promise<ServerProcess> {
  const server = await built.startServer({ dataDir, env });
  // Registered at once, so a failed expectation leaves no server running. A test that stops its
  // server itself has it stopped again here, so `stop` has to accept a second call.
  cleanups.push(() => server.stop());
  return server;
}

/** A tmpfs of `kib` KiB of its own, mounted for this test (needs root, as the netns tests). */
async function smallDisk(kib: number): Promise<string> {
  // Where `getuid` does not exist the call gives undefined, which is refused here as well.
  if (process.getuid?.() !== 0) throw new Error('mounting a small disk needs root');
  const dir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-disk-'));
  await run('mount', ['-t', 'tmpfs', '-o', `size=${kib}k,mode=700`, 'tmpfs', dir]);
  cleanups.push(async () => {
    // Unmount first: a mount point in use cannot be removed. `-l` detaches it even while something
    // still holds a file on it open.
    await run('umount', ['-l', dir]);
    await rm(dir, { recursive: true, force: true });
  });
  return dir;
}

/** Fills the disk of `dir` to the last byte. */
async function fill(dir: string): Promise<string> {
  const file = path.join(dir, 'vol');
  // `dd` gets no count, so it writes until the disk refuses more; that failure is the aim, hence
  // the swallowed error.
  await run('sh', ['-c', `dd if=/dev/zero of='${file}' bs=4k 2>/dev/null; sync`]).catch(
    () => undefined,
  );
  return file;
}

// Each row holds a title, the exact error expected and a function that causes the fault and
// resolves to its undo.
it.each([
  [
    'a full disk',
    'Exception: Schijf vol',
    async (disk: string) => {
      const file = await fill(disk);
      return () => unlink(file);
    },
  ],
  [
    'a read-only data folder',
    'Exception: Gegevensmap is alleen-lezen',
    async (disk: string) => {
      // A remount changes the mount in place: the files stay where they are and only writing
      // fails.
      await run('mount', ['-o', 'remount,ro', disk]);
      return () => run('mount', ['-o', 'remount,rw', disk]).then(() => undefined);
    },
  ],
])(
  'says %s in Dutch without a path, keeps what was saved, and saves again once it is mended',
  async (_name, message, fault) => {
    const disk = await smallDisk(512);
    // The filler file lands beside this folder, not among the server's own files.
    const dataDir = path.join(disk, 'data');
    const server = await started(dataDir);
    const page = await server.page();
    cleanups.push(() => page.close());
    expect(await page.request(savePasswordConnection('kept'))).toMatchObject({ ok: true });

    const mend = await fault(disk);
    const reply = await page.request(savePasswordConnection('new'));
    // The whole reply is compared, so a path added to the text would fail. The request id is
    // copied from the reply because the test does not know it beforehand.
    expect(reply).toEqual({ type: 'reply', requestId: reply.requestId, ok: false, error: message });
    await answersOn(page);
    expect(await server.answersApi()).toEqual(['kept']);

    // The same process has to save again, without a restart.
    await mend();
    expect(await page.request(savePasswordConnection('new'))).toMatchObject({ ok: true });
    expect(await server.answersApi()).toEqual(['kept', 'new']);
    const stored = await readFile(path.join(dataDir, 'preferences.json'), 'utf8');
    expect(stored).toContain('kept.example');
  },
  60_000,
);

// Without its key secrets.enc cannot be opened, so the secret cannot be erased. The record goes
// all the same, and the reply is an error that tells what stayed behind.
it('deletes a connection whose secrets.key is gone and says that its secrets stay', async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-faults-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const server = await started(dataDir);
  const page = await server.page();
  cleanups.push(() => page.close());
  expect(await page.request(savePasswordConnection('gone'))).toMatchObject({ ok: true });
  expect(await page.request(savePasswordConnection('kept', ''))).toMatchObject({ ok: true });
  // The file store reads its key anew for each operation, so this takes effect while the server
  // runs.
  await unlink(path.join(dataDir, 'secrets.key'));

  const reply = await page.request({ name: 'connections.delete', id: 'gone' });
  expect(reply.ok).toBe(false);
  expect(reply.ok ? '' : reply.error).toMatch(
    /^Exception: Verbinding verwijderd; de geheimen ervan zijn niet gewist \(Geheimen niet leesbaar: de sleutel .*secrets\.key ontbreekt/,
  );
  // Gone for every page, the other one kept.
  await page.settled((snapshot) => snapshot.connections.every((c) => c.id !== 'gone'));
  expect(await server.answersApi()).toEqual(['kept']);
  const stored = await readFile(path.join(dataDir, 'preferences.json'), 'utf8');
  expect(stored).not.toContain('gone.example');
  expect(stored).toContain('kept.example');
});

it.each([
  ['0755', 0o755, true],
  ['0750', 0o750, true],
  ['0700', 0o700, false],
])(
  'starts on a data folder of mode %s, leaves it 0700 and says so only when it changed it',
  async (_name, mode, said) => {
    const parent = await mkdtemp(path.join(os.tmpdir(), 'poortloper-faults-'));
    cleanups.push(() => rm(parent, { recursive: true, force: true }));
    const dataDir = path.join(parent, 'data');
    await mkdir(dataDir);
    // The mode `mkdir` gives depends on the umask (022 makes it 0755), so the mode under test is
    // set separately.
    await chmod(dataDir, mode);
    const message = `Poortloper: gegevensmap ${dataDir} was ook voor anderen toegankelijk (${mode.toString(8)}); nu alleen voor jou (700)\n`;

    const first = await started(dataDir);
    // The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    // Waiting for the link gives the start time to print its message; checked earlier, its absence
    // would prove nothing.
    await until(() => first.run.stdout.includes('?token='), 'the link');
    expect(first.run.stdout.includes(message)).toBe(said);
    expect(await first.answersApi()).toEqual([]);
    await first.stop();

    const second = await started(dataDir);
    expect(second.run.stdout).not.toContain('toegankelijk');
    expect(await second.answersApi()).toEqual([]);
  },
  60_000,
);

// The last column is what the API still lists: nothing when the records themselves cannot be read,
// the saved connection when only the secrets are out of reach.
it.each([
  ['preferences.json as a link to /dev/zero', 'preferences.json', 'link', 'een apparaat', []],
  ['preferences.json as a FIFO', 'preferences.json', 'fifo', 'een FIFO', []],
  ['secrets.enc as a link to /dev/urandom', 'secrets.enc', 'link', 'een apparaat', ['kept']],
] as const)(
  'refuses %s in Dutch, answers meanwhile and overwrites nothing',
  async (_name, name, kind, what, shown) => {
    // Read whole, /dev/zero took all the memory of the machine (18 GB in 90 s), and a FIFO
    // was waited for without end: the records never loaded.
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-faults-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const first = await started(dataDir);
    expect(await first.answersApi()).toEqual([]);
    const saving = await first.page();
    // This save creates both files, so there is a regular one to swap in either case.
    expect(await saving.request(savePasswordConnection('kept'))).toMatchObject({ ok: true });
    await saving.close();
    await first.stop();

    const file = path.join(dataDir, name);
    await unlink(file);
    if (kind === 'link') await symlink(name === 'secrets.enc' ? '/dev/urandom' : '/dev/zero', file);
    else await run('mkfifo', ['-m', '600', file]);

    const server = await started(dataDir);
    const page = await server.page();
    cleanups.push(() => page.close());
    await page.settled((snapshot) => snapshot.loaded, 'the load to end');
    const reply = await page.request(savePasswordConnection('new'));
    expect(reply.ok).toBe(false);
    expect(reply.ok ? '' : reply.error).toContain(`${file} is ${what}, geen gewoon bestand`);
    await answersOn(page);
    expect(await server.answersApi()).toEqual(shown);
    // `lstat` looks at the link itself. A write that renamed a new file over it would leave a
    // regular file here.
    const after = await lstat(file);
    expect(kind === 'link' ? after.isSymbolicLink() : after.isFIFO()).toBe(true);
  },
  60_000,
);

it.each([
  ['a link to /dev/zero', 'link', 'een apparaat'],
  ['a FIFO', 'fifo', 'een FIFO'],
] as const)(
  'does not start on a data folder whose lock file is %s, and says why',
  async (_name, kind, what) => {
    // Read whole at start, the link took the memory and the FIFO hung the start for good.
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-faults-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const file = path.join(dataDir, 'poortloper.lock');
    if (kind === 'link') await symlink('/dev/zero', file);
    else await run('mkfifo', ['-m', '600', file]);
    // A free port rules out a taken one as the reason for exit code 1.
    const port = String(await freePort());
    const child = built.spawn(['--no-open', '--port', port, '--data-dir', dataDir], env);
    cleanups.push(() => child.kill());
    expect(await child.exited).toBe(1);
    expect(child.stdout).toContain(`${file} is ${what}, geen gewoon bestand`);
    // No link was printed, so the process ended before it offered the app to anyone.
    expect(child.stdout).not.toContain('?token=');
    expect((await lstat(file)).isFile()).toBe(false);
  },
  60_000,
);
