/*
 * Runs the built process against awkward input by two routes: preview requests on a page of one
 * long-running server, and separate command-line runs that share a data folder of their own. Both
 * use a temporary home folder, filled once before any test with a FIFO, a folder and a very large
 * file that the cases refer to. The server holds one saved connection from the start, and the
 * table-driven cases and the replace test ask for it again to show that the process still answers
 * and has kept its data.
 */
import { execFile } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImportPreviewJson } from '../../protocol/import.js';
import { BuiltProcess, type ServerProcess } from '../../../test/built-app.js';
import { EncryptedFileSecretStore } from '../storage/secret-store.js';

// Files and texts made to hurt an import, against the process as it ships: from the page (its
// own ~/.ssh/config, pasted text) and from the command line. Each ends with a Dutch message or a
// note, the process answers /api meanwhile and after, and nothing saved is lost.

const run = promisify(execFile);

let built: BuiltProcess;
let home: string;
let server: ServerProcess;

/** No D-Bus session: the secrets go to the data folder's file, which the test can read. */
function env(): NodeJS.ProcessEnv {
  // Only these two variables pass through. HOME makes `~/.ssh` mean the folder that beforeAll
  // fills, so `home` must be set before this is called.
  return { PATH: process.env.PATH, HOME: home };
}

beforeAll(async () => {
  built = await BuiltProcess.build();
  home = await mkdtemp(path.join(os.tmpdir(), 'poortloper-home-'));
  await mkdir(path.join(home, '.ssh'), { mode: 0o700 });
  // node:fs cannot create a FIFO, hence the command. Nothing ever writes to it, so a plain
  // blocking open for reading would wait forever.
  await run('mkfifo', [path.join(home, '.ssh', 'fifo')]);
  await mkdir(path.join(home, '.ssh', 'map'));
  // Sparse: 50 MB on paper, nothing on disk.
  await writeFile(path.join(home, '.ssh', 'groot'), '');
  // Extends the empty file to 52,428,800 bytes, fifty times the 1 MiB that the expected message
  // allows.
  await truncate(path.join(home, '.ssh', 'groot'), 50 * 1024 * 1024);
  server = await built.startServer({ env: env() });
  await server.saveConnection('kept');
}, 120_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway and left these unset. The server stops
  // before its home folder is deleted.
  await server?.stop();
  await built?.remove();
  if (home) await rm(home, { recursive: true, force: true });
});

/**
 * One Host line naming h0 to h2999, so a few kilobytes of text ask for 3,000 connections.
 */
const ALIASES_3000 = `Host ${Array.from({ length: 3000 }, (_, i) => `h${i}`).join(' ')}\n  HostName 10.0.0.1\n`;

describe('from the page', () => {
  // Each row gives a name, the source kind, the config text and what to expect. `error` is the
  // exact text of a refused preview, `note` a part of some note in a successful one, `items` the
  // number of hosts, and `itemNote` the sole note of the first item.
  it.each([
    [
      'an IdentityFile that is a FIFO',
      'computer',
      'Host web\n  IdentityFile ~/.ssh/fifo\n',
      {
        note: '~/.ssh/config, regel 2: IdentityFile ~/.ssh/fifo is een FIFO, geen gewoon bestand; niet gelezen',
      },
    ],
    [
      'IdentityFile /dev/zero',
      'computer',
      'Host web\n  IdentityFile /dev/zero\n',
      {
        note: '~/.ssh/config, regel 2: IdentityFile /dev/zero is een apparaat, geen gewoon bestand; niet gelezen',
      },
    ],
    [
      'IdentityFile /dev/urandom',
      'computer',
      'Host web\n  IdentityFile /dev/urandom\n',
      { note: 'IdentityFile /dev/urandom is een apparaat, geen gewoon bestand; niet gelezen' },
    ],
    [
      'an Include of a FIFO',
      'computer',
      'Include ~/.ssh/fifo\nHost web\n',
      {
        error:
          'Exception: ~/.ssh/config, regel 1: Include ~/.ssh/fifo is een FIFO, geen gewoon bestand',
      },
    ],
    [
      'an Include of a folder',
      'computer',
      'Host web\n  Include map\n',
      {
        error:
          'Exception: ~/.ssh/config, regel 2: Include ~/.ssh/map is een map, geen gewoon bestand',
      },
    ],
    [
      'an Include of a 50 MB file',
      'computer',
      'Include groot\nHost web\n',
      {
        error:
          'Exception: ~/.ssh/config, regel 1: Include ~/.ssh/groot maakt de config met haar Includes samen groter dan 1 MiB',
      },
    ],
    [
      '3,000 aliases on one Host line',
      'text',
      ALIASES_3000,
      { note: 'Meer dan 1000 hosts: alleen de eerste 1000 zijn overgenomen', items: 1000 },
    ],
    [
      'a NUL in a host',
      'text',
      'Host web\n  HostName 127.0.0.1\u0000.attacker.example\n',
      { itemNote: '"host" Ongeldig teken' },
    ],
  ] as const)(
    'previews %s with a Dutch message, answering /api meanwhile',
    async (_name, kind, text, expected) => {
      // Overwrites the one config in the shared home, so these cases rely on running one after
      // another. Pasted text travels in the request instead.
      if (kind === 'computer') await writeFile(path.join(home, '.ssh', 'config'), text);
      const page = await server.page();
      try {
        // Deliberately not awaited yet: the API is asked while this request is under way, so a
        // preview that blocks the process fails there.
        const preview = page.request({
          name: 'import.preview',
          source: kind === 'computer' ? { kind } : { kind, text },
        });
        expect(await server.answersApi()).toEqual(['kept']);
        const reply = await preview;
        if ('error' in expected) {
          expect(reply).toMatchObject({ ok: false });
          expect(reply.ok ? '' : reply.error).toBe(expected.error);
        } else {
          expect(reply).toMatchObject({ ok: true });
          const result = (reply.ok ? reply.result : undefined) as ImportPreviewJson;
          // A note may belong to the whole preview or to a single item, so both levels are
          // searched.
          const notes = [...result.notes, ...result.items.flatMap((item) => item.notes)];
          if ('note' in expected) {
            expect(notes.some((n) => n.includes(expected.note))).toBe(true);
          }
          if ('items' in expected) expect(result.items).toHaveLength(expected.items);
          if ('itemNote' in expected) {
            // toMatchObject compares array lengths too, so a second note on this item would fail
            // the case.
            expect(result.items[0]).toMatchObject({
              status: 'unsupported',
              notes: [expected.itemNote],
            });
          }
        }
        expect(await server.answersApi()).toEqual(['kept']);
      } finally {
        await page.close();
      }
    },
    60_000,
  );
});

/** Export text with the given connections and sealed secrets. */
function exportText(connections: object[], secrets: object | null = null): string {
  // Written by hand so that a case can hold records the real export would not produce. Format and
  // version must be right, or reading stops before the fault under test. Leaving out `knownHosts`
  // is fine: it reads as an empty list.
  return JSON.stringify({
    format: 'poortloper-export',
    version: 1,
    connections,
    tunnels: [],
    secrets,
  });
}

/**
 * Well-formed, but each cost exceeds its limit: N is 2^20 against 2^18, r 16 against 8, p 4
 * against 1. Deriving its key would take 128·N·r = 2 GiB. The random encryption key does no harm,
 * because the cost is refused before any derivation.
 */
function sealedAtOldCap(): object {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', randomBytes(32), iv);
  const data = Buffer.concat([cipher.update('{}'), cipher.final()]);
  return {
    kdf: 'scrypt',
    N: 2 ** 20,
    r: 16,
    p: 4,
    salt: randomBytes(16).toString('base64'),
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
}

describe('from the command line', () => {
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-cli-'));
  });

  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  async function cli(...args: string[]) {
    const child = built.spawn([...args, '--data-dir', dataDir], env());
    const code = await child.exited;
    return { code, stdout: child.stdout, stderr: child.stderr };
  }

  // The id is fixed, so two exports with different hosts describe the same record.
  const connection = (host: string) => ({
    id: 'c1',
    name: 'Web',
    host,
    port: 22,
    username: 'anna',
    authType: 'password',
    jumpServerId: null,
  });

  // Rows give a name, the command, a function that creates the input file, the exit code and a
  // pattern for stderr. `/^$/` demands silence: an unusable IdentityFile does not make that import
  // fail.
  it.each([
    [
      'a config that is a FIFO',
      'import-ssh-config',
      async (file: string) => run('mkfifo', [file]),
      1,
      /^Poortloper: Kan .*config-fifo niet lezen: is een FIFO, geen gewoon bestand\n$/,
    ],
    [
      'a config whose IdentityFile is /dev/zero',
      'import-ssh-config',
      (file: string) =>
        writeFile(file, 'Host web\n  HostName 10.0.0.9\n  IdentityFile /dev/zero\n'),
      0,
      /^$/,
    ],
    [
      'an export file that is a FIFO',
      'import',
      async (file: string) => run('mkfifo', [file]),
      1,
      /is een FIFO, geen gewoon bestand\n$/,
    ],
    [
      'an export sealed at N=2^20, r=16, p=4',
      'import',
      (file: string) => writeFile(file, exportText([], sealedAtOldCap())),
      1,
      /"secrets" vraagt te veel rekenwerk \(scrypt tot N=2\^18, r=8, p=1\)\n$/,
    ],
    [
      'an export with a NUL in a host',
      'import',
      (file: string) =>
        writeFile(file, exportText([connection('127.0.0.1\u0000.attacker.example')])),
      1,
      /verbinding "c1": "host" Ongeldig teken\n$/,
    ],
  ])(
    'ends on %s with its message, leaving the data folder free',
    async (_name, command, make, code, stderr) => {
      // The random part keeps paths apart, since mkfifo refuses an existing one.
      // `import-ssh-config` gives a name like `cli-0a1b2c-config-fifo`, whose ending the first
      // pattern looks for.
      const file = path.join(
        home,
        `cli-${randomBytes(3).toString('hex')}-${command === 'import' ? 'export' : 'config'}-fifo`,
      );
      await make(file);
      const result = await cli(command, file);
      expect(result.code).toBe(code);
      expect(result.stderr).toMatch(stderr);
      expect(await readdir(dataDir)).not.toContain('poortloper.lock');
      expect(await server.answersApi()).toEqual(['kept']);
    },
    60_000,
  );

  // The first import creates c1, a password is then stored under that id, and the second import
  // replaces c1 with another host. The password must not follow the id to a different server.
  it('replacing a connection by one of another host drops its stored password', async () => {
    const original = path.join(home, 'eigen.json');
    await writeFile(original, exportText([connection('web.example')]));
    expect((await cli('import', original)).code).toBe(0);
    const store = new EncryptedFileSecretStore(dataDir);
    // As if saved with a password: the file store of the folder, as the process uses it.
    await store.set('c1_password', 'geheim');
    await writeFile(path.join(dataDir, 'secret-store.json'), JSON.stringify({ store: 'file' }));

    const crafted = path.join(home, 'gemaakt.json');
    await writeFile(crafted, exportText([connection('attacker.example')]));
    const replaced = await cli('import', crafted, '--replace');
    expect(replaced.code).toBe(0);
    expect(replaced.stdout).toContain('Verbinding "Web" (anna@attacker.example:22): vervangen');
    // The output above only reports the replacement; this checks the stored secret itself.
    expect(await store.get('c1_password')).toBeUndefined();
    expect(await server.answersApi()).toEqual(['kept']);
  }, 60_000);
});
