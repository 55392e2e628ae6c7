/*
 * Plays whole key and login flows in the browser against SSH servers started per test on this
 * machine: making a key and installing it with a password, refusing a symlinked directory, and
 * answering a login code. The steps build on each other, so their order matters: a connection is
 * saved before its row is used, and the host-key question of a new server is answered before login
 * goes on. Results are checked outside the page too, in the files on disk, the sshd log and the
 * WebSocket frames. Servers are stopped in a finally block, before the home directory they use is
 * removed.
 */
import { mkdir, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Ssh2TestServer } from '../test/ssh2-server.js';
import { SshdFixture, freePort } from '../test/sshd.js';
import { expect, test } from './fixtures.js';
import {
  chooseRowAction,
  connectionRow,
  fillConnectionForm,
  scrollsSideways,
  tunnelRow,
} from './helpers.js';

/**
 * The first test also searches the WebSocket frames for this text, so it must not be a string that
 * occurs there for another reason.
 */
const PASSWORD = 'wachtwoord-van-de-server';

test('a key made on the phone goes on the server with the password and then logs in alone', async ({
  page,
}) => {
  const home = await mkdtemp(path.join(os.tmpdir(), 'poortloper-e2e-home-'));
  // The home starts empty and the test creates no .ssh in it. Both servers get this same path,
  // which is how a key installed through one opens the other.
  const authorizedKeys = path.join(home, '.ssh', 'authorized_keys');
  // The server the password opens (a login shell running our sh command in `home`), and an
  // sshd that takes keys only, from the file that shell writes.
  const passwordServer = await Ssh2TestServer.start({
    password: PASSWORD,
    execHome: home,
    authorizedKeysFile: authorizedKeys,
  });
  const sshd = await SshdFixture.start({ authorizedKeysFile: authorizedKeys });
  // Frames of both directions go into one list, so the checks at the end cover what the page sent
  // as well as what it received.
  const frames: string[] = [];
  page.on('websocket', (ws) => {
    ws.on('framereceived', ({ payload }) => frames.push(String(payload)));
    ws.on('framesent', ({ payload }) => frames.push(String(payload)));
  });
  try {
    // The websocket event reports sockets opened after the listener was added. The fixture's page
    // is already loaded, so a reload makes it open its socket within hearing.
    await page.reload();
    await page.getByRole('button', { name: 'Verbinding toevoegen' }).click();
    // The username is the sshd's from the start, because this same connection is pointed at that
    // server later by changing nothing but the port. The password stays empty: it is asked for
    // when the key is installed.
    await fillConnectionForm(page, {
      name: 'Nieuwe sleutel',
      host: passwordServer.host,
      port: passwordServer.port,
      username: sshd.username,
      password: '',
    });
    await page.getByRole('button', { name: 'Private key' }).click();
    await page.getByLabel('Passphrase (optioneel)').fill('zin bij de sleutel');
    await page.getByRole('button', { name: 'Sleutel maken' }).click();
    const shown = page.getByTestId('public-key-line');
    await expect(shown).toHaveText(/^ssh-ed25519 AAAA\S+ poortloper@\S+$/);
    // The line shown now is the reference for two later checks: the dialog of the saved connection
    // and the authorized_keys file must hold exactly this text.
    const line = (await shown.textContent()) ?? '';
    await expect(page.getByRole('button', { name: 'Kopiëren' })).toBeVisible();
    // The public key is one long word without spaces, which would push a phone page wider than its
    // screen if it did not wrap.
    expect(await scrollsSideways(page)).toBe(false);
    await page.screenshot({ path: 'e2e/screenshots/key-made.png', fullPage: true });
    await page.getByRole('button', { name: 'Opslaan' }).click();

    const row = connectionRow(page, 'Nieuwe sleutel');
    await chooseRowAction(row, 'Publieke sleutel');
    const dialog = page.getByRole('dialog', { name: 'Publieke sleutel' });
    await expect(dialog.getByTestId('public-key-line')).toHaveText(line);
    await expect(dialog.getByTestId('public-key-qr')).toBeVisible();
    // It says which server it logs in on, port and all: the same host may run several.
    await expect(dialog).toContainText(
      `Logt één keer in op ${sshd.username}@${passwordServer.host}:${passwordServer.port} met`,
    );
    await dialog.getByLabel('Wachtwoord van de server').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Sleutel op server zetten' }).click();
    // The host-key check holds here as for any connect.
    await page
      .getByRole('dialog', { name: 'Onbekende server' })
      .getByRole('button', { name: 'Vertrouwen' })
      .click();
    await expect(dialog.getByRole('status')).toHaveText(
      'Sleutel staat op de server; inloggen met de sleutel werkt',
    );
    // The answer comes below the fold of a tall dialog: it is brought into view.
    await expect(dialog.getByRole('status')).toBeInViewport({ ratio: 0.95 });
    await page.screenshot({ path: 'e2e/screenshots/key-on-server.png' });
    // Compared as a whole: one line with its newline and nothing else, so a key written twice or a
    // missing line end fails.
    expect(await readFile(authorizedKeys, 'utf8')).toBe(`${line}\n`);
    await dialog.getByRole('button', { name: 'Sluiten' }).click();

    // The same connection, pointed at the sshd that refuses passwords, logs in with the key.
    await chooseRowAction(row, 'Bewerken');
    // The new port makes this a server not yet trusted, so the host-key question comes a second
    // time below.
    await page.getByLabel('Poort', { exact: true }).fill(String(sshd.port));
    await page.getByRole('button', { name: 'Opslaan' }).click();
    await row.getByRole('button', { name: 'Verbinden & openen' }).click();
    await page
      .getByRole('dialog', { name: 'Onbekende server' })
      .getByRole('button', { name: 'Vertrouwen' })
      .click();
    await expect(page.getByRole('button', { name: 'Verbreken' })).toBeVisible();
    // The server's own log is the proof that the key was used and not some other way of logging
    // in.
    expect(await sshd.log()).toMatch(/Accepted publickey for \S+ from 127\.0\.0\.1 .* ED25519 /);

    // The private key crossed no socket to the page: no frame holds any form of it.
    expect(frames.length).toBeGreaterThan(5);
    for (const frame of frames) {
      expect(frame).not.toMatch(/PRIVATE KEY|b3BlbnNzaC1rZXktdjE/);
    }
    // The password was sent once, for the install, and stored nowhere.
    expect(frames.filter((frame) => frame.includes(PASSWORD))).toHaveLength(1);
  } finally {
    await sshd.stop();
    await passwordServer.stop();
    await rm(home, { recursive: true, force: true });
  }
});

test('a symlinked ~/.ssh on the server is refused and left alone', async ({ page }) => {
  const home = await mkdtemp(path.join(os.tmpdir(), 'poortloper-e2e-home-'));
  const elsewhere = path.join(home, 'elders');
  await mkdir(elsewhere);
  // The link points to a real, writable directory, so an install that followed it would succeed
  // and leave a file there.
  await symlink(elsewhere, path.join(home, '.ssh'));
  const server = await Ssh2TestServer.start({ password: PASSWORD, execHome: home });
  try {
    await page.getByRole('button', { name: 'Verbinding toevoegen' }).click();
    await fillConnectionForm(page, {
      name: 'Link',
      host: server.host,
      port: server.port,
      username: 'gebruiker',
      password: '',
    });
    await page.getByRole('button', { name: 'Private key' }).click();
    await page.getByRole('button', { name: 'Sleutel maken' }).click();
    await expect(page.getByTestId('public-key-line')).toBeVisible();
    await page.getByRole('button', { name: 'Opslaan' }).click();
    await chooseRowAction(connectionRow(page, 'Link'), 'Publieke sleutel');
    const dialog = page.getByRole('dialog', { name: 'Publieke sleutel' });
    await dialog.getByLabel('Wachtwoord van de server').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Sleutel op server zetten' }).click();
    await page
      .getByRole('dialog', { name: 'Onbekende server' })
      .getByRole('button', { name: 'Vertrouwen' })
      .click();
    await expect(dialog.getByRole('status')).toHaveText(
      'Exception: ~/.ssh op de server is een symbolische link; sleutel niet geplaatst',
    );
    // The message alone would not show that nothing was written first; the absent file behind the
    // link does.
    await expect(readFile(path.join(elsewhere, 'authorized_keys'))).rejects.toThrow(/ENOENT/);
  } finally {
    await server.stop();
    await rm(home, { recursive: true, force: true });
  }
});

test('a server that asks for a code gets it from the dialog; a tunnel reconnecting alone fails red', async ({
  page,
}) => {
  // Prompts and answers belong together by position: the password to the first, the code to the
  // second. The first hides its input and the second echoes it, which is why the code field is
  // expected to have type "text" further on.
  const server = await Ssh2TestServer.start({
    keyboardInteractive: {
      prompts: [
        { prompt: 'Password: ', echo: false },
        { prompt: 'Verification code: ', echo: true },
      ],
      answers: [PASSWORD, '123456'],
      instructions: 'Twee-stapsverificatie',
    },
  });
  try {
    await page.getByRole('button', { name: 'Verbinding toevoegen' }).click();
    await fillConnectionForm(page, {
      name: 'Met code',
      host: server.host,
      port: server.port,
      username: 'gebruiker',
      password: PASSWORD,
    });
    await page.getByRole('button', { name: 'Opslaan' }).click();
    const row = connectionRow(page, 'Met code');
    await row.getByRole('button', { name: 'Verbinden & openen' }).click();
    await page
      .getByRole('dialog', { name: 'Onbekende server' })
      .getByRole('button', { name: 'Vertrouwen' })
      .click();
    // The title names host and port, so the locators for later questions from this server use the
    // same name.
    const dialog = page.getByRole('dialog', { name: 'Inloggen op 127.0.0.1:' + server.port });
    await expect(dialog).toContainText('Twee-stapsverificatie');
    // The stored password answered its prompt unseen: only the code is asked.
    await expect(dialog.getByRole('textbox')).toHaveCount(1);
    await expect(dialog.getByLabel('Verification code:')).toHaveAttribute('type', 'text');
    expect(await scrollsSideways(page)).toBe(false);
    await page.screenshot({ path: 'e2e/screenshots/login-code.png' });
    await dialog.getByLabel('Verification code:').fill('123456');
    await dialog.getByRole('button', { name: 'Inloggen' }).click();
    // The terminal logs in on its own connection: the server asks again.
    const again = page.getByRole('dialog', { name: 'Inloggen op 127.0.0.1:' + server.port });
    await again.getByLabel('Verification code:').fill('123456');
    await again.getByRole('button', { name: 'Inloggen' }).click();
    await expect(page.getByRole('button', { name: 'Verbreken' })).toBeVisible();
    // Going back leaves the terminal but not the connection: its row must still say connected.
    await page.goBack();
    await expect(row.locator('[data-status="connected"]')).toBeVisible();

    // A tunnel the user switches on is asked too; when it reconnects by itself, nobody is.
    await page.getByRole('button', { name: /^Tunnels \(/ }).click();
    await page.getByRole('button', { name: 'Tunnel toevoegen' }).click();
    await page.getByLabel('Naam', { exact: true }).fill('Code-tunnel');
    await page.getByRole('combobox', { name: /Via SSH-verbinding/ }).click();
    await page.getByRole('option', { name: 'Met code' }).click();
    await page.getByRole('button', { name: 'SOCKS5', exact: true }).click();
    // A port that is free at this moment, so the SOCKS5 listener does not collide with something
    // else on the machine.
    await page.getByLabel('Lokale SOCKS5 poort', { exact: true }).fill(String(await freePort()));
    await page.getByRole('button', { name: 'Opslaan' }).click();
    const tunnel = tunnelRow(page, 'Code-tunnel');
    await tunnel.getByRole('switch').click();
    // The locator is looked up anew at each use, so it also finds the second question, asked after
    // the switch is used again.
    const asked = page.getByRole('dialog', { name: 'Inloggen op 127.0.0.1:' + server.port });
    await asked.getByLabel('Verification code:').fill('123456');
    await asked.getByRole('button', { name: 'Inloggen' }).click();
    await expect(tunnel.locator('[data-status="active"]')).toBeVisible();
    // Cutting the connections leaves the server able to accept new ones. The tunnel therefore
    // reaches it again and fails on the code, as the error text shows, not on an unreachable host.
    await server.dropConnections();
    // The automatic reconnect has to run first, so this gets 30 s instead of the usual wait.
    await expect(tunnel.locator('[data-status="failed"]')).toBeVisible({ timeout: 30_000 });
    await expect(tunnel.getByTestId('row-error')).toHaveText(
      'Exception: Server vraagt om een code; zet de tunnel zelf weer aan',
    );
    // Checked after the failure is visible, when a question from the reconnect would already have
    // appeared.
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // Switched on again, it asks; a server gone meanwhile takes the question off the page.
    await tunnel.getByRole('switch').click();
    // The question has to be on the page before the connections are cut; otherwise its absence
    // afterwards would prove nothing.
    await expect(asked.getByLabel('Verification code:')).toBeVisible();
    await server.dropConnections();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(tunnel.locator('[data-status="failed"]')).toBeVisible();
  } finally {
    await server.stop();
  }
});
