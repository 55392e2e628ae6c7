/*
 * Runs import and export end to end: a temporary home directory with an SSH config and key, an app
 * stack started on it, and a page that sends the requests. The item keys from the preview feed the
 * apply request, whose outcome is then checked in the page's state and in the stored credentials.
 * The search for secrets comes last, so that it covers the frames of every earlier request.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AppStack } from '../../../test/app-harness.js';
import { generateKey, type ClientKey } from '../../../test/sshd.js';
import { AuthType, SshConnection } from '../../models/ssh-connection.js';
import type { ImportPreviewJson, ImportResultJson } from '../../protocol/import.js';

let home: string;
let key: ClientKey;
let stack: AppStack;

beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'poortloper-import-page-'));
  await mkdir(path.join(home, '.ssh'));
  key = await generateKey(path.join(home, '.ssh'), 'id_ed25519', 'ed25519');
  // No IdentityFile is named here, yet the key made above must end up stored with this host.
  await writeFile(
    path.join(home, '.ssh', 'config'),
    'Host web\n  HostName web.example\n  User anna\n  LocalForward 8080 localhost:80\n',
  );
  stack = await AppStack.start({ home });
});

afterEach(async () => {
  await stack.close();
  await rm(home, { recursive: true, force: true });
});

it('previews and imports from ~/.ssh/config without a secret ever reaching a page', async () => {
  // Gives the leak check a second secret, a stored password, and makes the later count 1 + 1 = 2
  // connections.
  await stack.connections.save(
    new SshConnection({
      name: 'oud',
      host: 'old.example',
      port: 22,
      username: 'u',
      authType: AuthType.password,
    }),
    'geheim-wachtwoord',
  );
  const page = await stack.page();
  const source = { kind: 'computer' } as const;
  const preview = await page.request({ name: 'import.preview', source });
  expect(preview.ok).toBe(true);
  const items = (preview.ok ? (preview.result as ImportPreviewJson) : undefined)!.items;
  expect(items.map((item) => [item.key, item.status, item.description])).toEqual([
    ['host:web', 'new', 'anna@web.example:22'],
    ['tunnel:web:LocalForward:0', 'new', 'localhost:8080 → localhost:80'],
  ]);

  // A selected key that the preview did not list gets an error reply.
  const refused = await page.request({
    name: 'import.apply',
    source,
    choices: { selected: ['host:elders'], replace: [], passphrases: {} },
  });
  expect(refused).toMatchObject({
    ok: false,
    error: expect.stringContaining('De bron is veranderd'),
  });

  const applied = await page.request({
    name: 'import.apply',
    source,
    choices: { selected: items.map((item) => item.key), replace: [], passphrases: {} },
  });
  expect(applied.ok && (applied.result as ImportResultJson)).toMatchObject({
    connections: 1,
    tunnels: 1,
  });
  await page.settled((s) => s.connections.length === 2 && s.tunnels.length === 1, 'imported');
  const web = stack.connections.connections.find((c) => c.name === 'web')!;
  expect((await stack.storage.getCredentials(web.id)).privateKey).toBe(key.privateKey);

  const exported = await page.request({ name: 'export.records' });
  expect(exported.ok).toBe(true);

  // Not in a preview, a reply, a snapshot nor the export file.
  const body = key.privateKey.split('\n')[1]!;
  // One line of the key is searched for, since JSON escapes line breaks and the whole text would
  // never match.
  for (const frame of page.frames) {
    expect(frame).not.toContain(body);
    expect(frame).not.toContain('geheim-wachtwoord');
  }
  // Proves the export reply is among the searched frames; the loop would also pass on an empty
  // list.
  expect(page.frames.join('')).toContain('poortloper-export.json');
});
