/*
 * Walks the app through its screens at two phone-sized viewports and lets axe-core judge each one
 * as it stands at that moment. `barriers` turns a scan into readable strings, `expectAccessible`
 * demands that there are none, and the two tests bring up one screen, menu or dialog after another
 * and call it. The check is a soft assertion, so a screen with findings fails the test but lets it
 * walk on, while a step that cannot be carried out ends it. Steps start where the one before left
 * the page, so their order matters.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures.js';
import {
  addConnection,
  chooseRowAction,
  connectionRow,
  sendCommands,
  storeOtherHostKey,
  tunnelRow,
} from './helpers.js';
import { freePort } from '../test/sshd.js';
import { shellTest as test, terminalTitle } from './terminal-helpers.js';

/**
 * What axe-core finds on the page as it is now that a user would be stopped by: every rule of
 * impact "serious" or "critical", and "region" (content outside every landmark), which is only
 * "moderate" but leaves a screen reader user without a way to jump between the parts, and
 * the moderate rules on skipped heading levels and on one, uniquely named, main landmark.
 */
async function barriers(page: Page): Promise<string[]> {
  // Animations (a dialog fading in) would be checked half-drawn.
  await page.evaluate(() => {
    // `finish()` puts an animation in its end state at once, so colours and opacity are measured
    // as they will stay. It throws on an animation whose end time is infinite, so the test on
    // `endTime` also keeps the loop from breaking off at the first spinner.
    for (const animation of document.getAnimations()) {
      // Spinners and the cursor blink for ever; those stay as they are.
      if (animation.effect?.getComputedTiming().endTime !== Infinity) animation.finish();
    }
  });
  // Setting a rule in `options` adds it to the default set; it does not narrow the scan to that
  // rule.
  const { violations } = await new AxeBuilder({ page })
    // Off by default in axe-core; a name that differs from the text shown misleads voice control.
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  // One string per broken rule: a rule that 12 elements break gives one entry that names the first
  // five. The summary's own line breaks become spaces, so each element stays on one line.
  return violations
    .filter(
      (v) =>
        v.impact === 'serious' ||
        v.impact === 'critical' ||
        ['region', 'heading-order', 'landmark-unique', 'landmark-one-main'].includes(v.id),
    )
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}\n${v.nodes
          .slice(0, 5)
          .map((n) => `    ${n.target.join(' ')}: ${n.failureSummary?.split('\n').join(' ')}`)
          .join('\n')}`,
    );
}

/**
 * Compares with an empty list instead of a count, so a failure prints the findings, and `screen`
 * tells which check they belong to. The scan is taken once and not retried, so the caller must
 * first wait for something that shows the intended screen is up.
 */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect.soft(await barriers(page), `axe-core on ${screen}`).toEqual([]);
}

/**
 * Viewport sizes in CSS pixels. Each runs both tests below, which makes four in all.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];

for (const size of SIZES) {
  // Playwright refuses two tests with the same full title in one file; the size in the group's
  // title keeps them apart, and the viewport set inside holds for this group only.
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test('home lists, rows, menus and both forms', async ({ page, sshd }) => {
      await expectAccessible(page, 'the empty home screen');
      // This test never connects to the server, so the password only has to fill the form.
      await addConnection(page, {
        name: 'Server',
        host: sshd.host,
        port: sshd.port,
        username: sshd.username,
        password: 'geheim',
      });
      const server = connectionRow(page, 'Server');
      // The row's test id is "connection-" followed by the record's id: "connection-abc" gives
      // "abc". The records below need that id to refer to this connection.
      const serverId = (await server.getAttribute('data-testid'))!.slice('connection-'.length);
      const via = {
        id: 'via',
        name: 'Achter de server',
        host: '127.0.0.1',
        port: 2,
        username: 'u',
        authType: 'password',
        jumpServerId: serverId,
      };
      // Saved after "Server", whose id it names as jump server. That reference gives this row its
      // "Via: Server" and the delete question its extra text.
      await sendCommands(page, [{ name: 'connections.save', connection: via, password: 'x' }]);
      // One tunnel of each type, on local ports 20000, 20001 and 20002. They are never started
      // here, so the ports need not be free. A SOCKS5 tunnel has no fixed destination, hence the
      // two nulls.
      await sendCommands(
        page,
        (['localForward', 'remoteForward', 'socks5'] as const).map((type, i) => ({
          name: 'tunnels.save',
          tunnel: {
            id: `t-${type}`,
            name: `Tunnel ${type}`,
            connectionId: serverId,
            type,
            localPort: 20000 + i,
            remoteHost: type === 'socks5' ? null : 'localhost',
            remotePort: type === 'socks5' ? null : 80,
          },
        })),
      );
      await expect(connectionRow(page, 'Achter de server')).toContainText('Via: Server');
      await expectAccessible(page, 'the connections list');

      await server.getByRole('button', { name: 'Meer acties' }).click();
      await expect(page.getByRole('menu')).toBeVisible();
      await expectAccessible(page, 'a row menu');
      await page.getByRole('menuitem', { name: 'Verwijderen' }).click();
      const question = page.getByRole('dialog', { name: 'Verbinding verwijderen?' });
      await expect(question).toContainText('Gebruikt als springserver door');
      await expectAccessible(page, 'the delete question');
      // Cancelling matters beyond this check: "Server" is opened in the edit form further down.
      await question.getByRole('button', { name: 'Annuleren' }).click();

      await page.getByRole('button', { name: 'Menu' }).click();
      await expect(page.getByRole('menu')).toBeVisible();
      await expectAccessible(page, 'the bar menu');
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: /^Tunnels \(/ }).click();
      await expect(tunnelRow(page, 'Tunnel remoteForward')).toContainText('Remote -R');
      await expectAccessible(page, 'the tunnels list');

      await page.getByRole('button', { name: 'Tunnel toevoegen' }).click();
      await expect(page.getByRole('heading', { name: 'Nieuwe tunnel' })).toBeVisible();
      await expectAccessible(page, 'the new tunnel form');
      // Saving the untouched form leaves it open with its messages. Several fields may show the
      // same one, and `first()` keeps the locator from failing on more than one match.
      await page.getByRole('button', { name: 'Opslaan' }).click();
      await expect(page.getByText('Verplicht').first()).toBeVisible();
      await expectAccessible(page, 'the tunnel form with its messages');
      // The typed name makes the form differ from how it opened, which is what makes "Terug" ask.
      await page.getByLabel('Naam', { exact: true }).fill('half');
      await page.getByRole('button', { name: 'Terug' }).click();
      await expect(page.getByRole('dialog', { name: 'Wijzigingen weggooien?' })).toBeVisible();
      await expectAccessible(page, 'the discard question');
      await page.getByRole('button', { name: 'Weggooien' }).click();

      await page.getByRole('button', { name: /^Verbindingen \(/ }).click();
      await chooseRowAction(server, 'Bewerken');
      await expect(page.getByRole('heading', { name: 'Verbinding bewerken' })).toBeVisible();
      await expectAccessible(page, 'the connection form');
      await page.getByRole('button', { name: 'Private key' }).click();
      // Port 0 lies just below the allowed 1–65535, so saving is refused and the message appears.
      await page.getByLabel('Poort', { exact: true }).fill('0');
      await page.getByRole('button', { name: 'Opslaan' }).click();
      await expect(page.getByText('Poort 1–65535')).toBeVisible();
      await expectAccessible(page, 'the connection form with its messages');
    });

    test('the host-key questions, the terminal and the import screen', async ({
      page,
      app,
      sshd,
    }) => {
      // Unlike the first test, this one really logs in, so it uses the key pair that belongs to
      // the test server.
      const row = await addConnection(page, {
        name: 'Shell',
        host: sshd.host,
        port: sshd.port,
        username: sshd.username,
        privateKey: sshd.clientKey.privateKey,
      });
      await row.getByRole('button', { name: 'Meer acties' }).click();
      await page.getByRole('menuitem', { name: 'Publieke sleutel' }).click();
      const publicKey = page.getByRole('dialog', { name: 'Publieke sleutel' });
      await expect(publicKey).toContainText('ssh-');
      await expectAccessible(page, 'the public key dialog');
      await page.keyboard.press('Escape');
      await expect(publicKey).toBeHidden();

      await row.getByRole('button', { name: 'Verbinden & openen' }).click();
      await expect(page.getByRole('dialog', { name: 'Onbekende server' })).toBeVisible();
      await expectAccessible(page, 'the unknown-server question');
      await page.getByRole('button', { name: 'Vertrouwen' }).click();
      await expect(terminalTitle(page)).toHaveText('Shell');
      // Waits for the shell's own output, so the scan sees a terminal with text in it and not an
      // empty one.
      await expect(page.locator('.xterm-rows')).toContainText(/bash/);
      await expectAccessible(page, 'the terminal');
      await page.getByRole('button', { name: 'Terug' }).click();

      // A running tunnel: its address is a copy control, its counters a live line.
      const shellId = (await row.getAttribute('data-testid'))!.slice('connection-'.length);
      // The tunnel is going to listen, so it asks for a free port instead of a fixed one.
      await sendCommands(page, [
        {
          name: 'tunnels.save',
          tunnel: {
            id: 'proxy',
            name: 'Proxy',
            connectionId: shellId,
            type: 'socks5',
            localPort: await freePort(),
            remoteHost: null,
            remotePort: null,
          },
        },
      ]);
      await sendCommands(page, [{ name: 'tunnels.toggle', id: 'proxy' }]);
      await page.getByRole('button', { name: /^Tunnels \(/ }).click();
      await expect(tunnelRow(page, 'Proxy').locator('[data-status="active"]')).toBeVisible();
      await expect(page.getByTestId('active-badge')).toHaveText('1 actief');
      await expectAccessible(page, 'a running tunnel');
      // The same command that started the tunnel now stops it. It is sent only after the row has
      // shown "active", so the two cannot overtake each other.
      await sendCommands(page, [{ name: 'tunnels.toggle', id: 'proxy' }]);
      await page.getByRole('button', { name: /^Verbindingen \(/ }).click();

      // Must come after the first login and the tunnel, which need the key trusted earlier. From
      // here on the stored key differs from the one the server shows, and the next connect brings
      // up the warning.
      await storeOtherHostKey(app.dataDir, sshd);
      await page.getByRole('button', { name: 'Terminal openen' }).click();
      const changed = page.getByRole('dialog', { name: 'Serversleutel gewijzigd' });
      await expect(changed).toBeVisible();
      await expectAccessible(page, 'the changed-key warning');
      await changed.getByRole('button', { name: 'Annuleren' }).click();
      await page.getByRole('button', { name: 'Terug' }).click();

      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Importeren' }).click();
      await expect(page.getByRole('heading', { name: 'Importeren uit SSH-config' })).toBeVisible();
      await expectAccessible(page, 'the import choices');
      await page.getByRole('button', { name: /Tekst plakken/ }).click();
      // Pastes twelve hosts, h0 to h11, to get a long preview. Waiting for h11, the last one,
      // means the list is complete when it is scanned.
      await page
        .getByLabel('SSH-config')
        .fill(
          Array.from(
            { length: 12 },
            (_, i) => `Host h${i}\n  HostName h${i}.example\n  User anna\n`,
          ).join(''),
        );
      await page.getByRole('button', { name: 'Voorbeeld tonen' }).click();
      await expect(page.getByTestId('import-item-host:h11')).toBeVisible();
      await expectAccessible(page, 'the import preview');
    });
  });
}
