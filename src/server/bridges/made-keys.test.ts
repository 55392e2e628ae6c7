import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppStack, trustSshd } from '../../../test/app-harness.js';
import { SshdFixture } from '../../../test/sshd.js';
import { MADE_KEY_GONE, MadeKeys } from './made-keys.js';
import { until } from '../../../test/until.js';

const execFileAsync = promisify(execFile);

let sshd: SshdFixture;
let app: AppStack | undefined;

beforeAll(async () => {
  sshd = await SshdFixture.start();
});

afterAll(async () => {
  await sshd?.stop();
});

afterEach(async () => {
  await app?.close();
  app = undefined;
  await sshd.waitForSessionCount(0);
});

function connectionJson(id: string) {
  return {
    id,
    name: 'gemaakt',
    host: sshd.host,
    port: sshd.port,
    username: sshd.username,
    authType: 'privateKey' as const,
    jumpServerId: null,
  };
}

/** What ssh-keygen itself reads from the stored key file: its public line. */
async function keygenPublicLine(privateKey: string, passphrase: string): Promise<string> {
  const file = path.join(app!.dir, `made-${Math.random().toString(36).slice(2)}`);
  await writeFile(file, privateKey, { mode: 0o600 });
  const { stdout } = await execFileAsync('ssh-keygen', ['-y', '-P', passphrase, '-f', file]);
  return stdout.trim();
}

describe('keys made in the connection form', () => {
  it.each([
    ['with a passphrase', 'zin van de sleutel'],
    ['without a passphrase', undefined],
  ])(
    'are made %s, stored by handle, never sent to the page, and log in',
    async (_how, passphrase) => {
      app = await AppStack.start({
        prepare: (dir) => trustSshd(path.join(dir, 'known_hosts'), sshd),
      });
      const page = await app.page();
      const made = await page.request({
        name: 'keys.generate',
        ...(passphrase === undefined ? {} : { passphrase }),
      });
      if (!made.ok) throw new Error(made.error);
      const { handle, publicKey } = made.result as { handle: string; publicKey: string };
      expect(publicKey).toMatch(
        new RegExp(`^ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAI\\S{43} poortloper@${os.hostname()}$`),
      );

      const saved = await page.request({
        name: 'connections.save',
        connection: connectionJson('c1'),
        generatedKey: handle,
      });
      expect(saved).toMatchObject({ ok: true });
      const stored = await app.storage.getCredentials('c1');
      expect(stored.passphrase).toBe(passphrase);
      expect(stored.privateKey).toMatch(/^-----BEGIN OPENSSH PRIVATE KEY-----\n/);
      // ssh-keygen reads it (with the passphrase, and only with it) as the key shown.
      expect(await keygenPublicLine(stored.privateKey!, passphrase ?? '')).toBe(publicKey);
      if (passphrase !== undefined) {
        await expect(keygenPublicLine(stored.privateKey!, 'fout')).rejects.toThrow(
          /incorrect passphrase/,
        );
      }

      // Not one line of the private key's body ever went down the page's socket.
      const body = stored
        .privateKey!.split('\n')
        .filter((line) => line !== '' && !line.startsWith('-----'));
      expect(body.length).toBeGreaterThan(2);
      expect(page.frames.length).toBeGreaterThan(2);
      for (const frame of page.frames) {
        for (const line of body) expect(frame).not.toContain(line);
      }

      await sshd.authorize(publicKey);
      expect(await app.connections.connect('c1')).toBeDefined();
      await app.connections.disconnect('c1');

      // Saved means gone from the process's keeping: the handle works once.
      expect(
        await page.request({
          name: 'connections.save',
          connection: connectionJson('c2'),
          generatedKey: handle,
        }),
      ).toMatchObject({ ok: false, error: `Exception: ${MADE_KEY_GONE}` });
    },
  );

  it('forgets a key whose form was left', async () => {
    app = await AppStack.start();
    const page = await app.page();
    const first = await page.request({ name: 'keys.generate' });
    const { handle } = (first.ok ? first.result : {}) as { handle: string };
    expect(await page.request({ name: 'keys.discard', handle })).toMatchObject({ ok: true });
    expect(
      await page.request({
        name: 'connections.save',
        connection: connectionJson('c1'),
        generatedKey: handle,
      }),
    ).toMatchObject({ ok: false, error: `Exception: ${MADE_KEY_GONE}` });
    expect(await app.storage.loadConnections()).toEqual([]);
  });

  it('forgets a key kept longer than its time, and all of them when it closes', async () => {
    const keys = new MadeKeys({ keepMs: 200, comment: 'test' });
    const { handle } = await keys.make(undefined);
    expect(keys.get(handle).publicKey).toMatch(/^ssh-ed25519 \S+ test$/);
    await until(() => keys.size === 0, 'the made key to expire');
    expect(() => keys.get(handle)).toThrow(MADE_KEY_GONE);

    const kept = await keys.make(undefined);
    keys.dispose();
    expect(() => keys.get(kept.handle)).toThrow(MADE_KEY_GONE);
  });
});
