/*
 * Follows connection records through the interface: adding, editing, deleting, connecting,
 * refusing and cancelling. Most tests act on the page and then compare what the row shows with
 * what the other side saw, be it the SSH server's session count or a bare TCP server's open
 * sockets. Others change records behind an open form, through a second page or through commands
 * sent directly, to see that the page follows. Along the way the layout is measured for sideways
 * scrolling and for touch targets that are too small.
 */
import net from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { generateKey } from '../test/sshd.js';
import { expect, test } from './fixtures.js';
import {
  addConnection,
  chooseRowAction,
  connectionRow,
  fillConnectionForm,
  saveConnectionCommand,
  scrollsSideways,
  sendCommands,
  smallTouchTargets,
  trustHostKey,
  tunnelRow,
} from './helpers.js';

test('adds a key connection, trusts the host key, opens the terminal and comes back green', async ({
  page,
  sshd,
}) => {
  await page.getByRole('button', { name: 'Verbinding toevoegen' }).click();
  await expect(page.getByRole('heading', { name: 'Nieuwe verbinding' })).toBeVisible();
  await fillConnectionForm(page, {
    name: 'Testserver',
    host: sshd.host,
    port: sshd.port,
    username: sshd.username,
    privateKey: sshd.clientKey.privateKey,
  });
  expect(await scrollsSideways(page)).toBe(false);
  // The helper returns the offending elements, so a failure lists them instead of only saying that
  // there are some.
  expect(await smallTouchTargets(page)).toEqual([]);
  await page.screenshot({ path: 'e2e/screenshots/connection-form.png', fullPage: true });
  await page.getByRole('button', { name: 'Opslaan' }).click();

  const row = connectionRow(page, 'Testserver');
  await expect(row).toContainText(`${sshd.username}@${sshd.host}:${sshd.port}`);
  await expect(page.getByRole('button', { name: 'Verbindingen (1)' })).toBeVisible();
  // Saving alone must not connect; the row stays idle until its button is pressed.
  await expect(row.locator('[data-status="idle"]')).toBeVisible();

  await row.getByRole('button', { name: 'Verbinden & openen' }).click();
  await expect(page.getByRole('dialog', { name: 'Onbekende server' })).toBeVisible();
  expect(await smallTouchTargets(page)).toEqual([]);
  await page.screenshot({ path: 'e2e/screenshots/host-key-dialog.png' });
  await trustHostKey(page, sshd);
  await expect(page.getByRole('button', { name: 'Verbreken' })).toBeVisible();
  // Leaving the terminal with the browser's back does not disconnect: the row is still
  // "connected", and its button now reads "Terminal openen".
  await page.goBack();
  await expect(row.locator('[data-status="connected"]')).toBeVisible();
  await expect(row.getByRole('button', { name: 'Terminal openen' })).toBeVisible();
  expect(await scrollsSideways(page)).toBe(false);
  await page.screenshot({ path: 'e2e/screenshots/home-connected.png' });

  // A reload on the home screen finds the same state in the process.
  await page.reload();
  await expect(
    connectionRow(page, 'Testserver').locator('[data-status="connected"]'),
  ).toBeVisible();
});

test('a key the server does not accept turns the row red with the error', async ({
  page,
  sshd,
}) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-e2e-key-'));
  try {
    // A fresh key that the server was never told about. The host key is still trusted below, so
    // the failure comes from the login and not from the server check.
    const stranger = await generateKey(dir, 'stranger', 'ed25519');
    const row = await addConnection(page, {
      name: 'Verkeerde sleutel',
      host: sshd.host,
      port: sshd.port,
      username: sshd.username,
      privateKey: stranger.privateKey,
    });
    await row.getByRole('button', { name: 'Verbinden & openen' }).click();
    await trustHostKey(page, sshd);
    await expect(row.locator('[data-status="failed"]')).toBeVisible();
    await expect(row.getByTestId('row-error')).not.toBeEmpty();
    // A failed row offers the connect button again for another try, and no "Verbreken" is left on
    // the page.
    await expect(row.getByRole('button', { name: 'Verbinden & openen' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Verbreken' })).toHaveCount(0);
    await page.screenshot({ path: 'e2e/screenshots/home-failed.png' });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('edits a connection and deletes it only after confirming', async ({ page, sshd }) => {
  const row = await addConnection(page, {
    name: 'Oud',
    host: sshd.host,
    port: sshd.port,
    username: sshd.username,
    password: 'geheim',
  });
  const other = await addConnection(page, {
    name: 'Bastion',
    host: sshd.host,
    port: sshd.port,
    username: sshd.username,
    password: 'geheim',
  });

  await chooseRowAction(row, 'Bewerken');
  await expect(page.getByRole('heading', { name: 'Verbinding bewerken' })).toBeVisible();
  // The stored password is not put back into the form. Leaving the field empty keeps it, as the
  // label says.
  await expect(page.getByLabel('Wachtwoord (leeg = ongewijzigd)')).toHaveValue('');
  await page.getByLabel('Naam', { exact: true }).fill('  Nieuw  ');
  await page.getByRole('combobox', { name: /Jump server/ }).click();
  // The list is compared whole and in order, so this also proves that "Oud" is not offered as its
  // own jump server.
  await expect(page.getByRole('option')).toHaveText(['Geen', 'Bastion']);
  await page.getByRole('option', { name: 'Bastion' }).click();
  await page.getByRole('button', { name: 'Opslaan' }).click();

  // Looked up again under the new name, since the record was called "Oud" until now.
  const renamed = connectionRow(page, 'Nieuw');
  await expect(renamed).toContainText('Via: Bastion');
  // An edited record keeps its place before "Bastion". Patterns are used because a row holds more
  // text than its name.
  await expect(page.locator('[data-testid^="connection-"]')).toHaveText([/Nieuw/, /Bastion/]);

  await chooseRowAction(other, 'Verwijderen');
  const dialog = page.getByRole('dialog', { name: 'Verbinding verwijderen?' });
  await expect(dialog).toContainText('Weet je zeker dat je "Bastion" wilt verwijderen?');
  // "Nieuw" was given "Bastion" as jump server above, so the question has to name it as the one
  // dependent.
  await expect(dialog.getByTestId('delete-dependents')).toHaveText([
    'Gebruikt als springserver door: "Nieuw"',
  ]);
  await page.screenshot({ path: 'e2e/screenshots/delete-dialog.png' });
  await dialog.getByRole('button', { name: 'Annuleren' }).click();
  await expect(dialog).toBeHidden();
  // Cancelling must delete nothing. The same question is then opened again and confirmed.
  await expect(other).toBeVisible();

  await chooseRowAction(other, 'Verwijderen');
  await dialog.getByRole('button', { name: 'Verwijderen' }).click();
  await expect(other).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Verbindingen (1)' })).toBeVisible();
  // Its jump server is gone, so the row no longer names one, and a connect fails before any
  // traffic with the lookup's own error.
  await expect(renamed).not.toContainText('Via:');
  await renamed.getByRole('button', { name: 'Verbinden & openen' }).click();
  await expect(renamed.getByTestId('row-error')).toHaveText('Bad state: No element');
  expect(await sshd.sessionCount()).toBe(0);
});

// Covers both ways back, the browser's and the form's own button. Each has to ask once something
// was typed, and only "Weggooien" may leave the form.
test('back asks before it drops a changed form, saves nothing, and a reload keeps the open form', async ({
  page,
}) => {
  await page.getByRole('button', { name: 'Verbinding toevoegen' }).click();
  await expect(page.getByRole('heading', { name: 'Nieuwe verbinding' })).toBeVisible();
  // Reloaded before anything is typed, so this proves only that the open screen survives, not what
  // was filled in.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Nieuwe verbinding' })).toBeVisible();
  // 70000 is above the highest port, 65535, so this field gets its range message while the four
  // required fields left empty each get "Verplicht".
  await page.getByLabel('Poort', { exact: true }).fill('70000');
  await page.getByRole('button', { name: 'Opslaan' }).click();
  await expect(page.getByText('Verplicht')).toHaveCount(4);
  await expect(page.getByText('Poort 1–65535', { exact: true })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/connection-form-checks.png' });
  await page.getByLabel('Naam', { exact: true }).fill('Niet bewaard');
  // A changed form asks before back drops what was typed.
  await page.goBack();
  // A locator is looked up anew at each use, so this one also serves for the second time the
  // question appears.
  const question = page.getByRole('dialog', { name: 'Wijzigingen weggooien?' });
  await question.getByRole('button', { name: 'Verder bewerken' }).click();
  await expect(question).toBeHidden();
  await expect(page.getByLabel('Naam', { exact: true })).toHaveValue('Niet bewaard');
  await page.getByRole('button', { name: 'Terug' }).click();
  await question.getByRole('button', { name: 'Weggooien' }).click();
  await expect(page.getByRole('heading', { name: 'Geen verbindingen' })).toBeVisible();
  // The count of 0 shows that neither the refused save nor the discarded form left a record.
  await expect(page.getByRole('button', { name: 'Verbindingen (0)' })).toBeVisible();
});

test('"Annuleren" in the host-key dialog refuses the server', async ({ page, sshd }) => {
  const row = await addConnection(page, {
    name: 'Twijfel',
    host: sshd.host,
    port: sshd.port,
    username: sshd.username,
    privateKey: sshd.clientKey.privateKey,
  });
  await row.getByRole('button', { name: 'Verbinden & openen' }).click();
  const dialog = page.getByRole('dialog', { name: 'Onbekende server' });
  await dialog.getByRole('button', { name: 'Annuleren' }).click();
  await expect(dialog).toBeHidden();
  await expect(row.locator('[data-status="failed"]')).toBeVisible();
  const error = row.getByTestId('row-error');
  await expect(error).not.toBeEmpty();
  // Long texts stop after two lines.
  expect(await error.evaluate((el) => getComputedStyle(el).webkitLineClamp)).toBe('2');
  // Refusing the key ends the attempt before the server has any session.
  expect(await sshd.sessionCount()).toBe(0);
});

test('a second page sees the same records, and a form whose record goes away closes', async ({
  page,
  app,
  sshd,
}) => {
  const row = await addConnection(page, {
    name: 'Gedeeld',
    host: sshd.host,
    port: sshd.port,
    username: sshd.username,
    password: 'geheim',
  });
  // A page in the same browser context shares its cookies, so the plain origin is enough to open
  // the app.
  const second = await page.context().newPage();
  try {
    await second.goto(app.origin);
    const there = connectionRow(second, 'Gedeeld');
    await expect(there).toBeVisible();
    await chooseRowAction(there, 'Bewerken');
    await expect(second.getByRole('heading', { name: 'Verbinding bewerken' })).toBeVisible();

    // Deletes the record on the first page while the second still has it open in the edit form.
    await chooseRowAction(row, 'Verwijderen');
    await page.getByRole('dialog').getByRole('button', { name: 'Verwijderen' }).click();

    await expect(second.getByRole('heading', { name: 'Geen verbindingen' })).toBeVisible();
    await expect(second.getByRole('alert')).toHaveText(
      'Verbinding bestaat niet meer; het formulier is gesloten',
    );
    // An open form normally survives a reload. This one was closed because its record is gone, so
    // the reload must land on the home screen and not bring it back.
    await second.reload();
    await expect(second.getByRole('heading', { name: 'Geen verbindingen' })).toBeVisible();
  } finally {
    await second.close();
  }
});

// The server here accepts the TCP connection but never sends a byte, so the SSH handshake cannot
// start and the row stays in its connecting state until the test cancels it.
test('a connect to a server that never answers can be cancelled from its row', async ({ page }) => {
  // Sockets that are open at this moment: added on connect, removed on close. The test reads the
  // size, and the cleanup destroys what is left.
  const open = new Set<net.Socket>();
  const silent = net.createServer((socket) => {
    open.add(socket);
    // Incoming data is read and dropped. A socket that nobody reads does not notice that the other
    // side has ended, and "close" might then never come.
    socket.resume();
    socket.once('close', () => open.delete(socket));
  });
  // Port 0 lets the system pick a free one. It is known only once the server listens, so the form
  // is filled in after this.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  try {
    const row = await addConnection(page, {
      name: 'Stil',
      host: '127.0.0.1',
      port: (silent.address() as net.AddressInfo).port,
      username: 'niemand',
      password: 'geheim',
    });
    await row.getByRole('button', { name: 'Verbinden & openen' }).click();
    const cancel = row.getByRole('button', { name: 'Annuleren' });
    await expect(cancel).toBeVisible();
    // Polled, because the row may show "Annuleren" before the connection has reached the server.
    await expect.poll(() => open.size).toBe(1);
    expect(await smallTouchTargets(page)).toEqual([]);
    expect(await scrollsSideways(page)).toBe(false);
    await page.screenshot({ path: 'e2e/screenshots/connection-connecting.png' });
    // The menu stays reachable while it connects.
    await row.getByRole('button', { name: 'Meer acties' }).click();
    await expect(page.getByRole('menuitem', { name: 'Bewerken' })).toBeVisible();
    await page.keyboard.press('Escape');

    await cancel.click();
    await expect(row.getByRole('button', { name: 'Verbinden & openen' })).toBeVisible();
    await expect(row.locator('[data-status="idle"]')).toBeVisible();
    // A cancel is not a failure: the row goes back to idle and shows no error.
    await expect(row.getByTestId('row-error')).toHaveCount(0);
    // Cancelling has to close the connection itself and not just reset the row, so the count must
    // drop from 1 to 0.
    await expect.poll(() => open.size).toBe(0);
  } finally {
    // `close()` only stops new connections and leaves open ones alone, so whatever a failed test
    // left behind is destroyed first.
    for (const socket of open) socket.destroy();
    silent.close();
  }
});

// `kind` also builds the command: "tunnel" gives "tunnels.delete" with id "t", "connection" gives
// "connections.delete" with id "c".
for (const form of [
  {
    kind: 'connection',
    heading: 'Verbinding bewerken',
    said: 'Verbinding bestaat niet meer; het formulier is gesloten',
  },
  {
    kind: 'tunnel',
    heading: 'Tunnel bewerken',
    said: 'Tunnel bestaat niet meer; het formulier is gesloten',
  },
] as const) {
  test(`a ${form.kind} form being typed in says why it closes when its record is deleted elsewhere`, async ({
    page,
  }) => {
    // Both records are saved in either case, the connection first because the tunnel refers to it
    // by id.
    await sendCommands(page, [
      saveConnectionCommand('c', 'Server'),
      {
        name: 'tunnels.save',
        tunnel: {
          id: 't',
          name: 'Web',
          connectionId: 'c',
          type: 'localForward',
          localPort: 18080,
          remoteHost: 'localhost',
          remotePort: 80,
        },
      },
    ]);
    if (form.kind === 'tunnel') {
      await page.getByRole('button', { name: /^Tunnels \(/ }).click();
      await chooseRowAction(tunnelRow(page, 'Web'), 'Bewerken');
    } else {
      await chooseRowAction(connectionRow(page, 'Server'), 'Bewerken');
    }
    await expect(page.getByRole('heading', { name: form.heading })).toBeVisible();
    // Makes the form a changed one, which would ask before the user's own back.
    await page.getByLabel('Naam', { exact: true }).fill('Half getypt');

    // Another page (or an import) deletes the record under the open form.
    await sendCommands(page, [
      { name: `${form.kind}s.delete`, id: form.kind === 'tunnel' ? 't' : 'c' },
    ]);

    // With the record gone there is nothing left to save to, so the form closes without the
    // discard question and the alert gives the reason.
    await expect(page.getByRole('heading', { name: 'Poortloper' })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveText(form.said);
  });
}

// The same phone held upright and sideways. Sideways only 390 pixels of height are left for the
// menu, where items are most likely to be squeezed.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
]) {
  test(`menus keep items a thumb can hit at ${viewport.width}×${viewport.height}`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await sendCommands(page, [saveConnectionCommand('c', 'Server')]);
    await connectionRow(page, 'Server').getByRole('button', { name: 'Meer acties' }).click();
    await expect(page.getByRole('menuitem', { name: 'Bewerken' })).toBeVisible();
    // Polled: the menu grows open from its button, smaller until the animation ends.
    await expect.poll(() => smallTouchTargets(page)).toEqual([]);
    await page.keyboard.press('Escape');
    // Waits until the row's menu has gone, so that the items measured next belong to the bar's
    // menu alone.
    await expect(page.getByRole('menu')).toHaveCount(0);

    // Without `exact` the name would match any button whose name contains "menu", in upper or
    // lower case.
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await expect(page.getByRole('menuitem', { name: 'Importeren' })).toBeVisible();
    // Polled: the menu grows open from its button, smaller until the animation ends.
    await expect.poll(() => smallTouchTargets(page)).toEqual([]);
  });
}
