/*
 * Plants a wrong host key in the app's known_hosts, connects to a real sshd and follows the
 * changed-key dialog through to trusting and then forgetting the key. What the dialog shows is
 * compared with ssh-keygen's output, and what the app stores is read straight from the file. The
 * steps depend on each other: the planted entry causes the dialog, and the trusted key is what
 * there is to forget.
 */
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { expect, test } from './fixtures.js';
import {
  addConnection,
  chooseRowAction,
  connectionRow,
  hostKeyFingerprints,
  storeOtherHostKey,
} from './helpers.js';

test('a changed server key is shown old and new, trusted from the dialog, and can be forgotten', async ({
  page,
  app,
  sshd,
}) => {
  // The entry must be in place before the first connect, or the server would be unknown rather
  // than changed.
  const { knownHosts, entry: name, other: impostor } = await storeOtherHostKey(app.dataDir, sshd);
  const base64 = impostor.publicKey.split(' ')[1]!;

  const row = await addConnection(page, {
    name: 'Herinstalleerd',
    host: sshd.host,
    port: sshd.port,
    username: sshd.username,
    privateKey: sshd.clientKey.privateKey,
  });
  await row.getByRole('button', { name: 'Verbinden & openen' }).click();

  const dialog = page.getByRole('dialog', { name: 'Serversleutel gewijzigd' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(
    `De identiteit van ${sshd.host}:${sshd.port} verschilt van de sleutel die eerder is vertrouwd.`,
  );
  await expect(dialog).toContainText('Dit kan betekenen dat iemand de verbinding onderschept.');
  const stdout = execFileSync('ssh-keygen', ['-l', '-E', 'sha256', '-f', `${impostor.path}.pub`], {
    encoding: 'utf8',
  });
  const oldPrint = /SHA256:\S+/.exec(stdout)?.[0];
  await expect(dialog.getByTestId('host-key-old')).toHaveText(`Oud: ssh-ed25519 ${oldPrint}`);
  const shown = (await dialog.getByTestId('host-key-fingerprint').textContent()) ?? '';
  expect(shown).toMatch(/^Nieuw: ssh-ed25519 SHA256:\S+$/);
  expect(await hostKeyFingerprints(sshd)).toContain(/SHA256:\S+/.exec(shown)?.[0]);
  await expect(dialog.getByRole('button', { name: 'Annuleren' })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/host-key-changed.png' });

  await dialog.getByRole('button', { name: 'Nieuwe sleutel vertrouwen' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('button', { name: 'Verbreken' })).toBeVisible();
  // The stored key of this server is the new one, and only it.
  const stored = await readFile(knownHosts, 'utf8');
  expect(stored).not.toContain(base64);
  // Comparing the whole file also rules out leftover or extra lines. slice(0, 2) keeps type and
  // key and drops a trailing comment: "ssh-ed25519 KEY note" becomes "ssh-ed25519 KEY".
  expect(stored).toBe(`${name} ${sshd.hostKeys.ed25519.split(' ').slice(0, 2).join(' ')}\n`);

  await page.goBack();
  const home = connectionRow(page, 'Herinstalleerd');
  await chooseRowAction(home, 'Serversleutel vergeten');
  await expect(
    page.getByText(`Serversleutel van ${sshd.host}:${sshd.port} vergeten`),
  ).toBeVisible();
  await expect.poll(() => readFile(knownHosts, 'utf8')).toBe('');
  await home.getByRole('button', { name: 'Meer acties' }).click();
  // Seeing Bewerken shows that the menu is open, so the absence checked next means something.
  await expect(page.getByRole('menuitem', { name: 'Bewerken' })).toBeVisible();
  await expect(page.getByRole('menuitem', { name: 'Serversleutel vergeten' })).toHaveCount(0);
});
