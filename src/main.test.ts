import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chown,
  mkdir,
  mkdtemp,
  open,
  readFile,
  readdir,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { httpGet, isListening, login, loginCookie, TestPage } from '../test/app-harness.js';
import { buildProcessInto } from '../test/built-process.js';
import { SecretServiceFixture } from '../test/secret-service.js';
import { until } from '../test/until.js';
import type { Command } from './protocol/api.js';
import type { JsonObject } from './models/json.js';
import { SshConnection } from './models/ssh-connection.js';
import { FilePreferencesStore } from './services/storage/preferences-store.js';
import {
  EncryptedFileSecretStore,
  KeyringSecretStore,
  type SecretStore,
} from './services/storage/secret-store.js';
import { SECRET_IDS_KEY } from './services/storage/storage-service.js';
import { freePort, SshdFixture } from '../test/sshd.js';

// The entry as it ships: built as `npm run build` builds it, then copied into a folder of its
// own (inside the project, so that node_modules resolves), with a page beside it as in dist/.
const root = path.resolve(import.meta.dirname, '..');
const build = path.join(root, '.tmp', `main-test-${randomBytes(4).toString('hex')}`);
const mainJs = path.join(build, 'process', 'main.js');

interface Run {
  child: ChildProcess;
  stdout: string;
  stderr: string;
  exited: Promise<number | null>;
}

const runs: Run[] = [];
let dataDir: string;

function start(...args: string[]): Run {
  return startWith(process.env, ...args);
}

function startWith(env: NodeJS.ProcessEnv, ...args: string[]): Run {
  return track(
    spawn(process.execPath, [mainJs, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env }),
  );
}

/** Collects what `child` prints on the pipes it has, and has it ended after the test. */
function track(child: ChildProcess): Run {
  const run: Run = {
    child,
    stdout: '',
    stderr: '',
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
  child.stdout?.on('data', (chunk: Buffer) => (run.stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (run.stderr += chunk.toString()));
  runs.push(run);
  return run;
}

beforeAll(() => buildProcessInto(build), 120_000);

afterAll(async () => {
  await rm(build, { recursive: true, force: true });
});

afterEach(async () => {
  for (const run of runs.splice(0)) {
    if (run.child.exitCode === null) run.child.kill('SIGKILL');
    await run.exited;
  }
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

it('serves the page, and on SIGTERM closes every SSH connection and tunnel and exits 0', async () => {
  const sshd = await SshdFixture.start();
  try {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-main-'));
    const port = await freePort();
    const run = start('--no-open', '--port', String(port), '--data-dir', dataDir);
    const line = await until(() => run.stdout.includes('\n') && run.stdout, 'the URL line');
    expect(line).toMatch(
      new RegExp(`^Poortloper: http://127\\.0\\.0\\.1:${port}/\\?token=[\\w-]{43}\\n$`),
    );
    const url = line.slice('Poortloper: '.length).trim();

    const { cookie, key } = await login(url);
    const index = await httpGet(port, '/', { Host: `127.0.0.1:${port}`, Cookie: cookie });
    expect(index.status).toBe(200);
    expect(index.body).toContain('<title>Poortloper</title>');

    const page = await TestPage.open(`ws://127.0.0.1:${port}/api`, {
      cookie,
      key,
      origin: `http://127.0.0.1:${port}`,
    });
    const saved = await page.request({
      name: 'connections.save',
      connection: {
        id: 'sshd',
        name: 'sshd',
        host: sshd.host,
        port: sshd.port,
        username: sshd.username,
        authType: 'privateKey',
        jumpServerId: null,
      },
      privateKey: sshd.clientKey.privateKey,
    });
    expect(saved.ok).toBe(true);
    const localPort = await freePort();
    await page.request({
      name: 'tunnels.save',
      tunnel: {
        id: 'fwd',
        name: 'ssh',
        connectionId: 'sshd',
        type: 'localForward',
        localPort,
        remoteHost: '127.0.0.1',
        remotePort: sshd.port,
      },
    });
    const toggle = page.request({ name: 'tunnels.toggle', id: 'fwd' });
    const [question] = await until(() => page.questions.length > 0 && page.questions);
    await page.request({ name: 'hostKey.answer', questionId: question!.questionId, trust: true });
    expect(await toggle).toMatchObject({ ok: true });
    expect(await page.request({ name: 'connections.connect', id: 'sshd' })).toMatchObject({
      ok: true,
      result: { connected: true },
    });
    expect(await isListening(localPort)).toBe(true);
    await sshd.waitForSessionCount(2);

    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(await isListening(localPort)).toBe(false);
    expect(await isListening(port)).toBe(false);
    await sshd.waitForSessionCount(0);
    // Both connections were closed by us (SSH disconnect), not cut off by the process ending.
    expect((await sshd.log()).match(/Received disconnect from/g)).toHaveLength(2);
    expect(run.stdout).toBe(line);
    expect(run.stderr).toBe('');
    // Nothing secret was written out.
    expect(run.stdout + run.stderr).not.toContain('PRIVATE KEY');
  } finally {
    await sshd.stop();
  }
});

it.each([
  [
    'the port is in use',
    'busy',
    /^Poortloper: poort \d+ is al in gebruik; kies een andere met --port\n$/,
  ],
  ['the port is out of range', '65536', /^Poortloper: ongeldige poort "65536" voor --port .*\n$/],
  ['a flag is unknown', 'unknown', /^Poortloper: onbekende optie --verbose \(zie --help\)\n$/],
  [
    'the data folder is a file',
    'file',
    /^Poortloper: gegevensmap \S+ is geen map; kies een andere met --data-dir\n$/,
  ],
  [
    'the data folder is under a file',
    'under-file',
    /^Poortloper: gegevensmap \S+ is geen map; kies een andere met --data-dir\n$/,
  ],
  [
    'the data folder belongs to another user',
    'foreign',
    /^Poortloper: De gegevensmap \S+ is van een andere gebruiker \(uid \d+\), die er alles in kan vervangen; kies een andere met --data-dir\n$/,
  ],
  [
    'the linger time is not a number of minutes',
    'linger:tien',
    /^Poortloper: ongeldige waarde "tien" voor --session-linger \(minuten, 0 tot en met 10080\)\n$/,
  ],
  [
    'the linger time is too long',
    'linger:10081',
    /^Poortloper: ongeldige waarde "10081" voor --session-linger/,
  ],
])('exits 1 with one line when %s', async (_name, kind, message) => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-main-'));
  const blocker = net.createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  try {
    const busy = String((blocker.address() as net.AddressInfo).port);
    const file = path.join(dataDir, 'een-bestand');
    if (kind.endsWith('file')) await writeFile(file, '');
    // Root may give a folder away; anyone else finds one that is not theirs at the root.
    const foreign = process.getuid?.() === 0 ? path.join(dataDir, 'van-een-ander') : '/';
    if (foreign !== '/') {
      await mkdir(foreign);
      await chown(foreign, 4242, 4242);
    }
    const folder = { file, 'under-file': path.join(file, 'map'), foreign }[kind] ?? dataDir;
    const args = ['--no-open', '--data-dir', folder];
    if (kind === 'busy') args.push('--port', busy);
    else if (kind === 'unknown') args.push('--verbose');
    else if (kind.startsWith('linger:')) args.push('--session-linger', kind.slice(7));
    else if (!kind.endsWith('file') && kind !== 'foreign') args.push('--port', kind);
    const run = start(...args);
    expect(await run.exited).toBe(1);
    // A mistake of the user, not a fault of the program: said on stdout.
    expect(run.stdout).toMatch(message);
    if (kind === 'busy') expect(run.stdout).toContain(busy);
    // Refused before anything was written into it.
    if (kind === 'foreign' && foreign !== '/') expect(await readdir(foreign)).toEqual([]);
    expect(run.stderr).toBe('');
  } finally {
    await new Promise((resolve) => blocker.close(resolve));
  }
});

/** Starts on `port` and waits for the URL line; answers the URL. */
async function startedUrl(port: number, ...args: string[]): Promise<{ run: Run; url: string }> {
  const run = start('--no-open', '--port', String(port), '--data-dir', dataDir, ...args);
  const line = await until(() => run.stdout.includes('\n') && run.stdout, 'the URL line');
  return { run, url: line.slice('Poortloper: '.length).trim() };
}

async function stopRun(run: Run): Promise<void> {
  run.child.kill('SIGTERM');
  expect(await run.exited).toBe(0);
}

it('keeps its link and cookie across a restart; --new-token ends both', async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-main-'));
  const port = await freePort();
  const host = { Host: `127.0.0.1:${port}` };
  const first = await startedUrl(port);
  const { cookie, key } = await login(first.url);
  await stopRun(first.run);

  const second = await startedUrl(port);
  expect(second.url).toBe(first.url);
  expect((await httpGet(port, '/', { ...host, Cookie: cookie })).status).toBe(200);
  // A page that was open before the restart gets its socket back with the cookie and key it has.
  const page = await TestPage.open(`ws://127.0.0.1:${port}/api`, {
    cookie,
    key,
    origin: `http://127.0.0.1:${port}`,
  });
  await page.snapshot((snapshot) => snapshot.loaded);
  await page.close();
  await stopRun(second.run);

  const third = await startedUrl(port, '--new-token');
  expect(third.url).not.toBe(first.url);
  expect((await httpGet(port, '/', { ...host, Cookie: cookie })).status).toBe(403);
  expect((await httpGet(port, `/${new URL(first.url).search}`, host)).status).toBe(403);
  const newCookie = await loginCookie(third.url);
  expect(newCookie).not.toBe(cookie);
  expect((await httpGet(port, '/', { ...host, Cookie: newCookie })).status).toBe(200);
  const kept = JSON.parse(await readFile(path.join(dataDir, 'access.json'), 'utf8')) as {
    token: string;
  };
  expect(third.url).toContain(kept.token);
  expect((await stat(path.join(dataDir, 'access.json'))).mode & 0o777).toBe(0o600);
});

it('says at the start why no record shows when preferences.json is damaged, and leaves it', async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-main-'));
  const file = path.join(dataDir, 'preferences.json');
  const damaged = '{"ssh_connections": [\n';
  await writeFile(file, damaged);
  const { run } = await startedUrl(await freePort());
  const line = await until(
    () => /^Poortloper: Voorkeurenbestand .*\n/m.exec(run.stdout + run.stderr)?.[0],
    'the damaged file named',
  );
  expect(line).toBe(
    `Poortloper: Voorkeurenbestand ${file} is beschadigd (regel 2: geen geldige JSON ("]" ` +
      'verwacht)); de opgeslagen verbindingen en tunnels worden niet getoond en het bestand ' +
      'wordt niet overschreven: herstel of verplaats het en start opnieuw\n',
  );
  await stopRun(run);
  expect(await readFile(file, 'utf8')).toBe(damaged);
});

// systemd's journal may be read by more than the user; JOURNAL_STREAM names the stream it gave
// the process, and a shell in a terminal that systemd started inherits the variable alone.
it.each([
  ['the journal', true],
  ['another stream than JOURNAL_STREAM names', false],
])(
  'prints the link, its token left out in the journal, where standard output is %s',
  async (_name, journal) => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-main-'));
    const outFile = path.join(dataDir, 'stdout');
    const out = await open(outFile, 'w');
    const { dev, ino } = await out.stat({ bigint: true });
    const port = await freePort();
    const run = track(
      spawn(
        process.execPath,
        [mainJs, '--no-open', '--port', String(port), '--data-dir', dataDir],
        {
          stdio: ['ignore', out.fd, 'pipe'],
          env: { ...process.env, JOURNAL_STREAM: `${dev}:${journal ? ino : ino + 1n}` },
        },
      ),
    );
    await out.close();

    const line = await until(async () => {
      const text = await readFile(outFile, 'utf8');
      return text.endsWith('\n') && text;
    }, 'the link line');
    const { token } = JSON.parse(await readFile(path.join(dataDir, 'access.json'), 'utf8')) as {
      token: string;
    };
    expect(line).toBe(
      journal
        ? `Poortloper: http://127.0.0.1:${port}/ (zonder toegangscode, want dit komt in het ` +
            `systeemlogboek; de hele link geeft "poortloper service status" op een terminal)\n`
        : `Poortloper: http://127.0.0.1:${port}/?token=${token}\n`,
    );
    expect(run.stderr).toBe('');
  },
);

it('opens the browser on a redirect file in the data folder, not on the URL with the token', async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-main-'));
  // xdg-open, as the process runs it, hands the target to $BROWSER; this one writes down
  // what it was given on its command line.
  const argsFile = path.join(dataDir, 'browser-args');
  const browser = path.join(dataDir, 'browser.sh');
  await writeFile(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n`, { mode: 0o700 });
  // No desktop in the environment, so that xdg-open takes $BROWSER whatever machine runs this.
  const env = { PATH: process.env.PATH, HOME: dataDir, BROWSER: browser };
  const port = await freePort();
  const run = startWith(env, '--port', String(port), '--data-dir', dataDir);
  const line = await until(() => run.stdout.includes('\n') && run.stdout, 'the URL line');
  const url = line.slice('Poortloper: '.length).trim();
  const args = await until(
    // Whole lines only: the script's file exists a moment before its line is in it.
    async () => {
      const text = await readFile(argsFile, 'utf8').catch(() => '');
      return text.endsWith('\n') ? text : undefined;
    },
    () => `a browser (the process said: ${JSON.stringify(run.stdout + run.stderr)})`,
  );

  const redirect = path.join(dataDir, 'open.html');
  expect(args).toBe(`${pathToFileURL(redirect).href}\n`);
  const token = new URL(url).searchParams.get('token') ?? '';
  expect(token).not.toBe('');
  expect(args).not.toContain(token);
  expect((await stat(redirect)).mode & 0o777).toBe(0o600);
  const html = await readFile(redirect, 'utf8');
  expect(html).toContain(`<meta http-equiv="refresh" content="0;url=${url}">`);
  expect(run.stderr).toBe('');
});

it('says so on stdout, pointing to the printed link, when no browser takes the redirect file', async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-main-'));
  const browser = path.join(dataDir, 'browser.sh');
  await writeFile(browser, '#!/bin/sh\nexit 1\n', { mode: 0o700 });
  const env = { PATH: process.env.PATH, HOME: dataDir, BROWSER: browser };
  const run = startWith(env, '--port', String(await freePort()), '--data-dir', dataDir);
  const said = await until(
    () =>
      /\nPoortloper: kon de browser niet openen \(.+\); open de link hierboven zelf\n$/.exec(
        run.stdout,
      ) ?? undefined,
    'the message',
  );
  expect(said[0]).not.toContain('token');
  expect(run.stderr).toBe('');
});

interface KillStore {
  /** The bus the process is started with. */
  bus: () => string;
  /** The store as the test reads it, over the data folder. */
  open: () => SecretStore & { dispose?(): void };
  /** Written before the first start, so that no probe can choose the other store. */
  choice: 'file' | 'keyring';
  /** Kills, and saves sent before each; the keyring takes some 30 ms an operation. */
  rounds: number;
  saves: number;
}

const noSecretService = !SecretServiceFixture.available() && !process.env.CI;
let secretService: SecretServiceFixture | undefined;

const killStores: [string, KillStore][] = [
  [
    'the encrypted file',
    {
      bus: () => `unix:path=${dataDir}-no-bus`,
      open: () => new EncryptedFileSecretStore(dataDir),
      choice: 'file',
      rounds: 10,
      saves: 24,
    },
  ],
  ...(noSecretService
    ? []
    : ([
        [
          'the keyring',
          {
            bus: () => secretService!.address,
            open: () => {
              process.env.DBUS_SESSION_BUS_ADDRESS = secretService!.address;
              return new KeyringSecretStore();
            },
            choice: 'keyring',
            rounds: 5,
            saves: 12,
          },
        ],
      ] as [string, KillStore][])),
];

describe.each(killStores)('a kill -9 during saves, secrets in %s', (_name, kind) => {
  const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  let secrets: SecretStore & { dispose?(): void };

  beforeAll(async () => {
    if (kind.choice === 'keyring') secretService = await SecretServiceFixture.start();
  });

  afterAll(async () => {
    secrets?.dispose?.();
    if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
    await secretService?.stop();
    secretService = undefined;
  });

  const tempFiles = async () => (await readdir(dataDir)).filter((name) => name.endsWith('.tmp'));

  /**
   * Each acknowledged save is stored with its password. Checked as one object, so that a
   * failure says which id, when, and whether its record or only its secret is missing.
   */
  function expectKept(
    records: Map<string, string | undefined>,
    acked: Map<string, string>,
    when: string,
  ): void {
    for (const [id, password] of acked) {
      expect({ when, id, recorded: records.has(id), password: records.get(id) }).toEqual({
        when,
        id,
        recorded: true,
        password,
      });
    }
  }

  /** The stored connections with their passwords, read as the next start reads them. */
  async function stored(): Promise<Map<string, string | undefined>> {
    const texts = (await new FilePreferencesStore(dataDir).getStringList('ssh_connections')) ?? [];
    const records = new Map<string, string | undefined>();
    for (const text of texts) {
      const { id } = SshConnection.fromJson(JSON.parse(text) as JsonObject);
      records.set(id, await secrets.get(`${id}_password`));
    }
    return records;
  }

  it('keeps every acknowledged save with its secret and leaves nothing half-written', async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-main-'));
    await writeFile(
      path.join(dataDir, 'secret-store.json'),
      JSON.stringify({ store: kind.choice }),
    );
    secrets = kind.open();
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: kind.bus() };
    /** Every id a save was sent for. */
    const sentIds = new Set<string>();
    const connection = (id: string) => ({
      id,
      name: id,
      host: '127.0.0.1',
      port: 22,
      username: 'anna',
      authType: 'password' as const,
      jumpServerId: null,
    });
    /** Ids acknowledged as saved (with their password) and not sent a delete since. */
    const acked = new Map<string, string>();
    const ackedDeletes = new Set<string>();

    const startPage = async () => {
      const port = await freePort();
      const run = startWith(env, '--no-open', '--port', String(port), '--data-dir', dataDir);
      // Other lines may come first (a data folder whose mode was tightened).
      const url = await until(
        () => /^Poortloper: (http:\/\/\S+)$/m.exec(run.stdout)?.[1],
        () =>
          `the URL line (exit ${run.child.exitCode}; the process said: ` +
          `${JSON.stringify(run.stdout + run.stderr)})`,
      );
      // What the last kill left is cleared at start.
      await until(async () => (await tempFiles()).length === 0, 'temporary files cleared');
      const page = await TestPage.open(`ws://127.0.0.1:${port}/api`, {
        ...(await login(url)),
        origin: `http://127.0.0.1:${port}`,
      });
      const first = await page.snapshot((snapshot) => snapshot.loaded, 'the saved lists');
      return { run, page, ids: new Set(first.connections.map((c) => c.id)) };
    };

    for (let round = 0; round < kind.rounds; round++) {
      const { run, page, ids } = await startPage();
      for (const id of acked.keys()) expect([round, id, ids.has(id)]).toEqual([round, id, true]);
      for (const id of ackedDeletes) expect(ids.has(id)).toBe(false);

      // New saves, with a delete of an earlier one in between now and then, all sent at once.
      const earlier = [...acked.keys()];
      const commands = Array.from({ length: kind.saves }, (_, i): Command => {
        const doomed = earlier[i];
        if (i % 6 === 5 && doomed !== undefined) return { name: 'connections.delete', id: doomed };
        const id = `r${round}-${i}`;
        sentIds.add(id);
        const password = `pw-${id}-${randomBytes(4).toString('hex')}`;
        return { name: 'connections.save', connection: connection(id), password };
      });
      commands.forEach((command, requestId) => {
        page.ws.send(JSON.stringify({ type: 'request', requestId, command }));
      });
      // Killed once a random number of replies is in: somewhere in the middle of the writes.
      const after = Math.floor(Math.random() * kind.saves * 0.8);
      await until(() => page.replies().length >= after, 'replies');
      run.child.kill('SIGKILL');
      await run.exited;
      await page.close();
      // A delete that was not acknowledged may or may not have happened.
      for (const command of commands) {
        if (command.name === 'connections.delete') acked.delete(command.id);
      }
      // Every reply that reached the page was sent after its change was stored.
      for (const reply of page.replies()) {
        // The whole reply, so that a refusal says why.
        if (!reply.ok)
          expect.fail(
            `a refused ${JSON.stringify(commands[reply.requestId])}: ${JSON.stringify(reply)}`,
          );
        const command = commands[reply.requestId]!;
        if (command.name === 'connections.delete') {
          acked.delete(command.id);
          ackedDeletes.add(command.id);
        } else if (command.name === 'connections.save') {
          acked.set(command.connection.id, command.password!);
        }
      }

      // Whatever the moment: the files read whole, and every stored row has its password.
      const records = await stored();
      expectKept(records, acked, `after kill ${round}`);
      for (const id of ackedDeletes) expect(records.has(id)).toBe(false);
      for (const [id, password] of records) {
        expect([id, password]).toEqual([id, expect.any(String)]);
      }
    }

    // One more start clears the last kill's leftovers; a stop then waits for it to finish.
    const { run, page } = await startPage();
    await page.close();
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(await tempFiles()).toEqual([]);
    const records = await stored();
    expectKept(records, acked, 'after the last start');
    for (const id of ackedDeletes) expect(records.has(id)).toBe(false);
    // No secret of any id the test used is left without its record.
    const withSecret: string[] = [];
    for (const id of sentIds)
      if ((await secrets.get(`${id}_password`)) !== undefined) withSecret.push(id);
    expect(withSecret.sort()).toEqual([...records.keys()].sort());
    const keys = await secrets.keys?.();
    if (keys) expect(keys.sort()).toEqual(withSecret.map((id) => `${id}_password`).sort());
    const claimed = await new FilePreferencesStore(dataDir).getStringList(SECRET_IDS_KEY);
    expect(claimed?.sort()).toEqual([...records.keys()].sort());
  }, 120_000);
});
