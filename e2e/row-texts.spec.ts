/*
 * Drives the app in a phone-sized browser to check how long texts sit in list rows, the import
 * list, the form and the connection choice. Records come in through the UI, through commands sent
 * straight from the page, or from an import file; the tests then measure the rendered elements.
 * Text assertions read the DOM and pass even for clipped text, so each is paired with a
 * measurement: scroll size against client size, height against line height, or the position of
 * each line. Folded and unfolded states are told apart by the button's expanded state.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import {
  addConnection,
  chooseRowAction,
  connectionRow,
  sendCommands,
  scrollsSideways,
  smallTouchTargets,
  storeOtherHostKey,
  textLines,
  tunnelRow,
} from './helpers.js';
import { openTerminalThroughUi } from './terminal-helpers.js';

// Longer than a phone's row is wide.
const SERVER = 'Webserver Amsterdam-Noord';

/** Adds a tunnel from a preset, keeping the preset's own name. */
async function addPresetTunnel(page: Page, preset: string, connection: string): Promise<void> {
  // The tab's label goes on with a count in brackets, so it is matched by its start; the bracket
  // also keeps it apart from "Tunnel toevoegen".
  await page.getByRole('button', { name: /^Tunnels \(/ }).click();
  await page.getByRole('button', { name: 'Tunnel toevoegen' }).click();
  await expect(page.getByRole('heading', { name: 'Nieuwe tunnel' })).toBeVisible();
  await page.getByRole('button', { name: preset, exact: true }).click();
  // The name is never typed here: choosing the preset has to fill it in, and the row is looked up
  // by that same name after saving.
  await expect(page.getByLabel('Naam', { exact: true })).toHaveValue(preset);
  await page.getByRole('combobox', { name: /Via SSH-verbinding/ }).click();
  await page.getByRole('option', { name: connection }).click();
  await page.getByRole('button', { name: 'Opslaan' }).click();
  await expect(tunnelRow(page, preset)).toBeVisible();
}

/** Whether the element shows all of its text: nothing cut sideways or below. */
function showsAll(element: Locator): Promise<boolean> {
  // An element that clips its text still reports the full content in its scroll size. With 60 px
  // of text in a 40 px box, 60 <= 41 fails and the answer is false. The one pixel of slack absorbs
  // rounding of fractional sizes.
  return element.evaluate(
    (el) => el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1,
  );
}

test('rows show preset names whole and unfold a long error on a tap', async ({
  page,
  app,
  sshd,
}) => {
  // Every connect is then refused at length.
  await storeOtherHostKey(app.dataDir, sshd);
  await addConnection(page, {
    name: SERVER,
    host: sshd.host,
    port: sshd.port,
    username: sshd.username,
    privateKey: sshd.clientKey.privateKey,
  });
  // Only the SOCKS5 tunnel is switched on below, so the loop over both names measures one row with
  // an error and one without.
  await addPresetTunnel(page, 'Reverse tunnel', SERVER);
  await addPresetTunnel(page, 'SOCKS5 proxy', SERVER);

  const row = tunnelRow(page, 'SOCKS5 proxy');
  await row.getByRole('switch').click();
  // Locators are looked up again at each use, so this one also serves for the dialog that the
  // connection row brings up further down.
  const dialog = page.getByRole('dialog', { name: 'Serversleutel gewijzigd' });
  await dialog.getByRole('button', { name: 'Annuleren' }).click();
  await expect(dialog).toBeHidden();
  await expect(row.locator('[data-status="failed"]')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/row-texts.png' });

  for (const name of ['SOCKS5 proxy', 'Reverse tunnel']) {
    const tile = tunnelRow(page, name);
    const title = tile.getByTestId('row-name');
    await expect(title).toHaveText(name);
    // toHaveText above would also pass on a name cut off by CSS; this is what proves that it can
    // be read.
    expect(await showsAll(title)).toBe(true);
    // Clear of the switch beside it.
    const [titleBox, switchBox] = [
      await title.boundingBox(),
      await tile.getByRole('switch').boundingBox(),
    ];
    // The right edge of the name may touch the left edge of the switch but not pass it: a name at
    // x 16 that is 250 wide ends at 266, so the switch must start at 266 or later.
    expect(titleBox!.x + titleBox!.width).toBeLessThanOrEqual(switchBox!.x);
  }

  const error = row.getByTestId('row-error');
  // The expanded state is part of the lookup, so this locator stops matching once the row is
  // unfolded; the unfolded button needs its own.
  const fold = row.getByRole('button', { name: /Hostsleutel van/, expanded: false });
  await expect(error).toHaveText(
    /is gewijzigd \(opgeslagen SHA256:\S+, aangeboden SHA256:\S+\)\. Verbinding geweigerd\.$/,
  );
  await expect(fold).toContainText('Hostsleutel van');
  // At rest the text stops after two lines, and more of it is hidden.
  expect(await error.evaluate((el) => getComputedStyle(el).webkitLineClamp)).toBe('2');
  expect(await showsAll(error)).toBe(false);
  // Measured before the tap, because the unfolded height is compared with it.
  const folded = (await error.boundingBox())!.height;
  await page.screenshot({ path: 'e2e/screenshots/row-error-folded.png' });

  await fold.click();
  const open = row.getByRole('button', { name: /Hostsleutel van/, expanded: true });
  await expect(open).toContainText('Verbinding geweigerd.');
  // Polled, since the layout may settle only after the click has returned.
  await expect.poll(() => showsAll(error)).toBe(true);
  expect((await error.boundingBox())!.height).toBeGreaterThan(folded);
  // A fingerprint is one long run without spaces, which could push the unfolded row wider than the
  // screen.
  expect(await scrollsSideways(page)).toBe(false);
  expect(await smallTouchTargets(page)).toEqual([]);
  await page.screenshot({ path: 'e2e/screenshots/row-error-unfolded.png' });

  await open.click();
  await expect(row.getByRole('button', { name: /Hostsleutel van/, expanded: false })).toBeVisible();
  await expect.poll(() => showsAll(error)).toBe(false);

  // A connection row wraps its long name and unfolds its error the same way.
  await page.getByRole('button', { name: /^Verbindingen \(/ }).click();
  const server = connectionRow(page, SERVER);
  expect(await showsAll(server.getByTestId('row-name'))).toBe(true);
  await server.getByRole('button', { name: 'Verbinden & openen' }).click();
  await dialog.getByRole('button', { name: 'Annuleren' }).click();
  await expect(server.locator('[data-status="failed"]')).toBeVisible();
  const serverError = server.getByRole('button', { name: /Hostsleutel van/, expanded: false });
  await page.screenshot({ path: 'e2e/screenshots/row-connection-folded.png' });
  await serverError.click();
  await expect(
    server.getByRole('button', { name: /Hostsleutel van/, expanded: true }),
  ).toBeVisible();
  await expect.poll(() => showsAll(server.getByTestId('row-error'))).toBe(true);
  expect(await smallTouchTargets(page)).toEqual([]);
  await page.screenshot({ path: 'e2e/screenshots/row-connection-unfolded.png' });
});

test('a very long name takes three lines in its row and shows whole on a tap and in the form', async ({
  page,
}) => {
  // The repeated part is 28 characters, so this is 7 + 16 × 28 + 5 = 460 characters.
  const long = `Server ${'met een heel erg lange naam '.repeat(16)}einde`;
  expect(long.length).toBeGreaterThan(440);
  const connection = {
    id: 'lang',
    name: long,
    host: '127.0.0.1',
    port: 22,
    username: 'u',
    authType: 'password',
    jumpServerId: null,
  };
  const tunnel = {
    id: 'lang-tunnel',
    name: long,
    connectionId: 'lang',
    type: 'localForward',
    localPort: 18080,
    remoteHost: 'localhost',
    remotePort: 80,
  };
  // The connection goes first, as the tunnel refers to it by its id.
  await sendCommands(page, [
    { name: 'connections.save', connection, password: 'x' },
    { name: 'tunnels.save', tunnel },
  ]);

  for (const [tab, row] of [
    ['Verbindingen', connectionRow(page, long)],
    ['Tunnels', tunnelRow(page, long)],
  ] as const) {
    await page.getByRole('button', { name: new RegExp(`^${tab} \\(`) }).click();
    const name = row.getByRole('button', { name: long, expanded: false });
    await expect(name).toBeVisible();
    // The computed value is a string such as "20px", which parses to 20; three lines then allow 61
    // px with the pixel of slack. The keyword "normal" would give NaN and fail the comparison.
    const lineHeight = await name.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    const folded = (await name.boundingBox())!.height;
    expect(folded).toBeLessThanOrEqual(3 * lineHeight + 1);
    expect(await showsAll(name)).toBe(false);
    // The whole row stays well within one screen.
    expect((await row.boundingBox())!.height).toBeLessThan(844 / 3);

    await name.click();
    const open = row.getByRole('button', { name: long, expanded: true });
    await expect.poll(() => showsAll(open)).toBe(true);
    expect((await open.boundingBox())!.height).toBeGreaterThan(3 * lineHeight);
    expect(await scrollsSideways(page)).toBe(false);
    await open.click();
    await expect(row.getByRole('button', { name: long, expanded: false })).toBeVisible();
  }
  await page.screenshot({ path: 'e2e/screenshots/row-long-name.png' });

  // The loop ended on the Tunnels tab, so this row is on screen without another switch.
  await chooseRowAction(tunnelRow(page, long), 'Bewerken');
  await expect(page.getByLabel('Naam', { exact: true })).toHaveValue(long);
  // Its server's name in the list of the connection choice wraps rather than run off the edge.
  await page.getByRole('combobox', { name: /Via SSH-verbinding/ }).click();
  const choice = page.getByRole('option', { name: long });
  await expect(choice).toBeVisible();
  expect(await showsAll(choice)).toBe(true);
  expect(await scrollsSideways(page)).toBe(false);
});

test('the import list breaks a long name between its words', async ({ page }) => {
  const name = 'Mijn server thuis met een hele lange naam die niet op het scherm past zomaar';
  const file = {
    format: 'poortloper-export',
    version: 1,
    connections: [
      {
        id: 'lang',
        name,
        host: '127.0.0.1',
        port: 22,
        username: 'u',
        authType: 'password',
        jumpServerId: null,
      },
    ],
    tunnels: [],
    secrets: null,
    knownHosts: [],
  };
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Importeren' }).click();
  await page.getByTestId('export-file-input').setInputFiles({
    name: 'export.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(file)),
  });
  const shown = page.getByTestId('import-item-connection:lang').getByText(name, { exact: true });
  await expect(shown).toBeVisible();
  // Height over line height gives the number of lines: 40 / 20 is 2. More than 1.5 means the name
  // really wraps; on a single line the check for split words would prove nothing.
  const lines = await shown.evaluate(
    (el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight),
  );
  expect(lines).toBeGreaterThan(1.5);
  // The words that stand on two lines.
  const split = await shown.evaluate((el) => {
    const text = el.firstChild!;
    const cut: string[] = [];
    for (const word of text.textContent!.matchAll(/\S+/g)) {
      const range = document.createRange();
      range.setStart(text, word.index);
      range.setEnd(text, word.index + word[0].length);
      // A range yields a rectangle for each line it touches. "server" covers offsets 5 to 11;
      // broken over two lines it has two different tops and is reported, while on one line it has
      // one.
      const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
      if (tops.size > 1) cut.push(word[0]);
    }
    return cut;
  });
  // Comparing with an empty list makes a failure name the broken words.
  expect(split).toEqual([]);
});

test('an address too long for its row breaks after the user name, not inside the host', async ({
  page,
}) => {
  const long = 'een-heel-lange-servernaam.kantoor.voorbeeld.nl';
  // Where the long host breaks depends on the width, so its exact lines are left open and only the
  // first, the last and the joined text are checked.
  const cases = [
    // A host that fits its own line keeps it whole.
    { id: 'ip', host: '192.168.100.200', lines: ['beheerder@', '192.168.100.200:2222'] },
    // One that does not breaks where it must, within the row, its port whole on the last line.
    { id: 'lang', host: long, lines: undefined },
  ];
  await sendCommands(
    page,
    cases.map(({ id, host }) => ({
      name: 'connections.save',
      connection: {
        id,
        name: `Adres ${id}`,
        host,
        port: 2222,
        username: 'beheerder',
        authType: 'password',
        jumpServerId: null,
      },
      password: 'x',
    })),
  );
  for (const { id, host, lines } of cases) {
    const address = connectionRow(page, `Adres ${id}`).getByTestId('row-address');
    await expect(address).toHaveText(`beheerder@${host}:2222`);
    // The texts that stand on each line of the address, top to bottom.
    const shown = await textLines(address);
    if (lines !== undefined) expect(shown).toEqual(lines);
    expect(shown[0]).toBe('beheerder@');
    expect(shown.at(-1)).toMatch(/:2222$/);
    // Joined without a separator, the lines must give the address back: no character lost,
    // repeated or added at a break.
    expect(shown.join('')).toBe(`beheerder@${host}:2222`);
  }
  expect(await scrollsSideways(page)).toBe(false);
});

test('an open session of a very long name keeps its row to three lines and its controls in view', async ({
  page,
  app,
  sshd,
}) => {
  const long = `Server ${'met een heel erg lange naam '.repeat(16)}einde`;
  await openTerminalThroughUi(page, sshd, long);
  // Another page shows the session under "Open sessies".
  const other = await page.context().newPage();
  await other.goto(app.url);
  // Matched by prefix because the session's id isn't known here; it relies on there being just one
  // open session.
  const row = other.locator('[data-testid^="session-"]');
  await expect(row).toContainText('open op een ander scherm');
  const name = row.getByTestId('row-name');
  const lineHeight = await name.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
  expect((await name.boundingBox())!.height).toBeLessThanOrEqual(3 * lineHeight + 1);
  // A ratio of 1 asks for the whole button within the viewport; by default a sliver of it would
  // do.
  await expect(row.getByRole('button', { name: 'Hervatten' })).toBeInViewport({ ratio: 1 });
  await expect(row.getByRole('button', { name: 'Meer acties' })).toBeInViewport({ ratio: 1 });
  await other.close();
});
