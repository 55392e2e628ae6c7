/*
 * Takes OpenSSH settings through the import screen in a browser: from the home folder of the app
 * process, from an exported file and from pasted text. The extended test fixture builds that home
 * folder first and hands it over through appEnv, so the app starts with HOME pointing at it. The
 * first test is one long chain in which later parts use what earlier ones left: import, connect,
 * import again, export and read the export back. The second test works from pasted text alone.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { HostKeyStore } from '../src/services/ssh/host-key-store.js';
import { freePort } from '../test/sshd.js';
import { expect, test as base } from './fixtures.js';
import { connectionRow, tunnelRow } from './helpers.js';

const execFileAsync = promisify(execFile);

// The app gets a $HOME of its own with an OpenSSH config for this test's sshd, an encrypted
// copy of the key sshd accepts, and OpenSSH's known_hosts holding the server's keys.
const test = base.extend<{ localPort: number }>({
  // eslint-disable-next-line no-empty-pattern
  localPort: async ({}, use) => use(await freePort()),
  // Playwright sets up sshd and localPort first because they are named here, and starts app after
  // this one because app takes appEnv. Teardown runs the other way round, so the process has ended
  // before its home folder is removed.
  appEnv: async ({ sshd, localPort }, use) => {
    const home = await mkdtemp(path.join(os.tmpdir(), 'poortloper-e2e-home-'));
    const ssh = path.join(home, '.ssh');
    await mkdir(ssh, { mode: 0o700 });
    const key = path.join(ssh, 'enc_key');
    await copyFile(sshd.clientKey.path, key);
    // -p rewrites the key file in place, which is why it works on a copy: the fixture's own key
    // stays as it was.
    await execFileAsync('ssh-keygen', ['-q', '-p', '-N', 'kaas-zin', '-f', key]);
    // The config mixes what can be imported with what can't: the LocalForward becomes a tunnel,
    // while the RemoteForward and the Match block are there to be shown as impossible and skipped.
    await writeFile(
      path.join(ssh, 'config'),
      [
        'Host testserver',
        `  HostName ${sshd.host}`,
        `  Port ${sshd.port}`,
        `  User ${sshd.username}`,
        '  IdentityFile ~/.ssh/enc_key',
        `  LocalForward ${localPort} localhost:80`,
        '  RemoteForward 9001 intranet:3000',
        '',
        'Match host other',
        '  User x',
        '',
      ].join('\n'),
    );
    const name = HostKeyStore.hostName(sshd.host, sshd.port);
    // One line for each host key, so the server is known whichever of these key types the
    // connection settles on.
    await writeFile(
      path.join(ssh, 'known_hosts'),
      Object.values(sshd.hostKeys)
        .map((line) => `${name} ${line}\n`)
        .join(''),
    );
    try {
      await use({ HOME: home });
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  },
});

async function openImport(page: import('@playwright/test').Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Importeren' }).click();
  await expect(page.getByRole('heading', { name: 'Importeren uit SSH-config' })).toBeVisible();
}

test('imports from the computer, connects without a host-key question, exports and re-imports', async ({
  page,
  localPort,
}) => {
  await openImport(page);
  await page.getByRole('button', { name: /Van de computer waarop Poortloper draait/ }).click();

  const server = page.getByTestId('import-item-host:testserver');
  await expect(server).toContainText('127.0.0.1');
  await expect(server.getByRole('checkbox', { name: 'testserver' })).toBeChecked();
  await expect(server).toContainText('serversleutel(s) uit ~/.ssh/known_hosts');
  const forward = page.getByTestId('import-item-tunnel:testserver:LocalForward:0');
  await expect(forward.getByRole('checkbox')).toBeChecked();
  const remote = page.getByTestId('import-item-tunnel:testserver:RemoteForward:0');
  await expect(remote).toContainText('kan niet');
  await expect(remote.getByRole('checkbox')).toBeDisabled();
  await expect(page.getByText('Match host other overgeslagen', { exact: false })).toBeVisible();

  // Unticking the connection takes its tunnel along; ticking the tunnel brings it back.
  await server.getByRole('checkbox').uncheck();
  await expect(forward.getByRole('checkbox')).not.toBeChecked();
  // The button counts ticked items, connections and tunnels together: 0 here, and 2 once the
  // tunnel has brought its connection back.
  await expect(page.getByRole('button', { name: 'Importeren (0)' })).toBeDisabled();
  await forward.getByRole('checkbox').check();
  await expect(server.getByRole('checkbox')).toBeChecked();

  // An empty and then a wrong passphrase are said at the key file's own field, not in a banner.
  const passphrase = page.getByLabel('Wachtwoordzin voor ~/.ssh/enc_key');
  await expect(passphrase).toHaveAccessibleDescription('Voor testserver');
  // Both rounds press the button with (2), so a refused import must leave the selection as it was.
  // The description is compared in full, so the message has to replace "Voor testserver", not
  // follow it.
  for (const [typed, said] of [
    ['', 'Geef de wachtwoordzin van ~/.ssh/enc_key'],
    ['fout', 'Wachtwoordzin van ~/.ssh/enc_key klopt niet'],
  ]) {
    await passphrase.fill(typed!);
    await page.getByRole('button', { name: 'Importeren (2)' }).click();
    await expect(passphrase).toHaveAccessibleDescription(said!);
    await expect(passphrase).toBeFocused();
    await expect(page.getByRole('alert')).toHaveCount(0);
  }
  await passphrase.fill('kaas-zin');
  await page.getByRole('button', { name: 'Importeren (2)' }).click();

  await expect(page.getByRole('heading', { name: 'Poortloper' })).toBeVisible();
  await expect(page.getByText('Geïmporteerd: 1 verbinding(en), 1 tunnel(s)')).toBeVisible();
  const row = connectionRow(page, 'testserver');
  await page.getByRole('button', { name: /^Tunnels \(/ }).click();
  await expect(tunnelRow(page, `testserver ${localPort}`)).toBeVisible();
  await page.getByRole('button', { name: /^Verbindingen \(/ }).click();

  // The key's passphrase and OpenSSH's trust came along: no question, straight in.
  await row.getByRole('button', { name: 'Verbinden & openen' }).click();
  await expect(page.getByRole('button', { name: 'Verbreken' })).toBeVisible();
  // Checked after the connection is up, when a host-key question would already have had to be
  // asked.
  await expect(page.getByRole('dialog', { name: 'Onbekende server' })).toHaveCount(0);
  await page.goBack();

  // The same config again makes nothing new.
  await openImport(page);
  await page.getByRole('button', { name: /Van de computer waarop Poortloper draait/ }).click();
  // The server locator is looked up afresh at each use, so here it finds the row on the newly
  // opened screen.
  await expect(server).toContainText('bestaat al');
  await expect(page.getByRole('button', { name: 'Importeren (0)' })).toBeDisabled();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Poortloper' })).toBeVisible();

  // Export, without secrets, then read that file back: same ids, so it asks.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Exporteren' }).click();
  // The wait began before the menu was clicked, so a download that starts at once isn't missed.
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('poortloper-export.json');
  const file = await download.path();
  const text = await readFile(file, 'utf8');
  // toMatchObject ignores extra fields but does compare array length, so exactly one connection
  // must be in the export.
  expect(JSON.parse(text)).toMatchObject({
    format: 'poortloper-export',
    connections: [{ name: 'testserver' }],
    secrets: null,
  });
  expect(text).not.toContain('PRIVATE KEY');
  expect(text).not.toContain('kaas-zin');

  await openImport(page);
  await page.getByTestId('export-file-input').setInputFiles(file);
  const again = page.locator('[data-testid^="import-item-connection:"]');
  await expect(again).toContainText('Een verbinding met deze id bestaat al');
  await expect(page.getByRole('button', { name: 'Importeren (0)' })).toBeDisabled();
  // The conflicting connection isn't counted until a choice is made; Vervangen takes the button
  // from 0 to 1. No tunnel is chosen, hence 1 and 0 in the message.
  await again.getByRole('button', { name: 'Vervangen' }).click();
  await page.getByRole('button', { name: 'Importeren (1)' }).click();
  await expect(page.getByText('Geïmporteerd: 1 verbinding(en), 0 tunnel(s)')).toBeVisible();
  await expect(connectionRow(page, 'testserver')).toHaveCount(1);
});

test('shows the line of a fault in pasted text, then imports the mended text', async ({ page }) => {
  await openImport(page);
  await page.getByRole('button', { name: /Tekst plakken/ }).click();
  await page.getByLabel('SSH-config').fill('Host a\n  HostName a.example\n  Port nul\n');
  await page.getByRole('button', { name: 'Voorbeeld tonen' }).click();
  await expect(page.getByRole('alert')).toContainText(
    'geplakte tekst, regel 3: ongeldige poort "nul"',
  );
  await page.getByLabel('SSH-config').fill('Host a\n  HostName a.example\n  User anna\n');
  await page.getByRole('button', { name: 'Voorbeeld tonen' }).click();
  // The mended text has no Port line, so the preview falls back to 22.
  await expect(page.getByTestId('import-item-host:a')).toContainText('anna@a.example:22');
  await page.getByRole('button', { name: 'Importeren (1)' }).click();
  await expect(connectionRow(page, 'a')).toBeVisible();
});
