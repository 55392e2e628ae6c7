/*
 * Tests logging in with a key that only an ssh-agent offers, with no key given in the form. The
 * hooks start a private agent, load a fresh key into it and clean up afterwards; the app finds it
 * through the socket path in its environment. The test lets the server accept that key, connects
 * from the row, then starts a tunnel over the same connection, and reads the server's log for
 * proof.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort, generateKey, type ClientKey } from '../test/sshd.js';
import { until } from '../test/until.js';
import { expect, test } from './fixtures.js';
import { connectionRow, fillConnectionForm, trustHostKey, tunnelRow } from './helpers.js';

const execFileAsync = promisify(execFile);

// One ssh-agent for this file, named to the process through SSH_AUTH_SOCK as a shell would.
const dir = path.join(os.tmpdir(), `poortloper-e2e-agent-${process.pid}`);
/**
 * Fixed when the file loads, because `test.use` below needs the path before the agent exists.
 */
const socket = path.join(dir, 'agent.sock');
let agent: ChildProcess | undefined;
let key: ClientKey;

test.use({ appEnv: { SSH_AUTH_SOCK: socket } });

test.beforeAll(async () => {
  // An agent cannot bind to a socket file that is already there, so leftovers go first; `force`
  // accepts that there are none.
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { mode: 0o700 });
  // `-D` keeps the agent in the foreground. Without it the agent forks, and `kill()` would reach
  // only the parent that has already ended.
  agent = spawn('ssh-agent', ['-D', '-a', socket], { stdio: 'ignore' });
  await until(() => existsSync(socket), 'ssh-agent to listen');
  key = await generateKey(dir, 'in-agent', 'ed25519');
  // `env` replaces the whole environment, so the current one is copied in to keep `PATH`. A
  // failing `ssh-add` rejects and stops the tests here.
  await execFileAsync('ssh-add', [key.path], { env: { ...process.env, SSH_AUTH_SOCK: socket } });
});

test.afterAll(async () => {
  agent?.kill();
  await rm(dir, { recursive: true, force: true });
});

test('a key connection saved without a key logs in with the agent, in the row and in a tunnel', async ({
  page,
  sshd,
}) => {
  await sshd.authorize(key.publicKey);
  await page.getByRole('button', { name: 'Verbinding toevoegen' }).click();
  await fillConnectionForm(page, {
    name: 'Via agent',
    host: sshd.host,
    port: sshd.port,
    username: sshd.username,
    password: '',
  });
  await page.getByRole('button', { name: 'Private key' }).click();
  await expect(
    page.getByText('Leeg laten: de SSH-agent van deze computer gebruiken'),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Opslaan' }).click();

  const row = connectionRow(page, 'Via agent');
  await row.getByRole('button', { name: 'Verbinden & openen' }).click();
  // Asked once: the tunnel below uses the same server, whose key is then known.
  await trustHostKey(page, sshd);
  await expect(page.getByRole('button', { name: 'Verbreken' })).toBeVisible();
  await page.goBack();
  await expect(row.locator('[data-status="connected"]')).toBeVisible();

  // A tunnel's thread gets the agent too.
  await page.getByRole('button', { name: /^Tunnels \(/ }).click();
  await page.getByRole('button', { name: 'Tunnel toevoegen' }).click();
  await page.getByLabel('Naam', { exact: true }).fill('Agent-tunnel');
  await page.getByRole('combobox', { name: /Via SSH-verbinding/ }).click();
  await page.getByRole('option', { name: 'Via agent' }).click();
  await page.getByRole('button', { name: 'SOCKS5', exact: true }).click();
  await page.getByLabel('Lokale SOCKS5 poort', { exact: true }).fill(String(await freePort()));
  await page.getByRole('button', { name: 'Opslaan' }).click();
  const tunnel = tunnelRow(page, 'Agent-tunnel');
  await tunnel.getByRole('switch').click();
  await expect(tunnel.locator('[data-status="active"]')).toBeVisible();
  // The log shows how the server let the client in, which the page cannot. With no match
  // `?.length` is undefined, and the comparison fails as it should.
  expect(
    (await sshd.log()).match(/Accepted publickey .* ED25519 /g)?.length,
  ).toBeGreaterThanOrEqual(3);
});
