import type { Page } from '@playwright/test';
import { expect } from './fixtures.js';
import { RawCaptures } from './raw-capture.js';
import {
  shellTest as test,
  openTerminalThroughUi,
  terminalTitle,
  typeInTerminal,
  waitForScreen,
} from './terminal-helpers.js';

// The key row and the text size on a phone, upright and on its side.

const ALL_KEYS = [
  'Esc',
  'Tab',
  'Ctrl',
  'Alt',
  'Links',
  'Omhoog',
  'Omlaag',
  'Rechts',
  '|',
  '/',
  '-',
  '~',
  'PgUp',
  'PgDn',
  'Home',
  'End',
  ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
];

function keyRow(page: Page) {
  return page.getByRole('toolbar', { name: 'Toetsen' });
}

/** Taps a key of the key row, turning its pages with "Meer toetsen" until it shows. */
async function tapKey(page: Page, name: string): Promise<void> {
  const row = keyRow(page);
  const key = row.getByRole('button', { name, exact: true });
  for (let turns = 0; (await key.count()) === 0; turns++) {
    expect(turns, `${name} is on a page`).toBeLessThan(ALL_KEYS.length);
    await row.getByRole('button', { name: 'Meer toetsen' }).tap();
  }
  await key.tap();
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
]) {
  test(`at ${viewport.width} × ${viewport.height} every key is a 48 px target on the screen`, async ({
    page,
    sshd,
  }) => {
    await page.setViewportSize(viewport);
    await openTerminalThroughUi(page, sshd);
    const row = keyRow(page);
    const more = row.getByRole('button', { name: 'Meer toetsen' });
    const seen = new Set<string>();
    let first: string[] | undefined;
    for (let page_ = 0; page_ <= ALL_KEYS.length; page_++) {
      const buttons = await row.getByRole('button').all();
      const names: string[] = [];
      for (const button of buttons) {
        const name = (await button.getAttribute('aria-label')) ?? '';
        const box = (await button.boundingBox())!;
        expect(box.width, name).toBeGreaterThanOrEqual(48);
        expect(box.height, name).toBeGreaterThanOrEqual(48);
        expect(box.x, name).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width, name).toBeLessThanOrEqual(viewport.width);
        names.push(name);
      }
      if (first && names.join() === first.join()) break;
      first ??= names;
      names.forEach((name) => seen.add(name));
      // Ctrl and Alt stay on every page.
      expect(names).toEqual(expect.arrayContaining(['Ctrl', 'Alt', 'Meer toetsen']));
      await more.tap();
    }
    seen.delete('Meer toetsen');
    expect([...seen].sort()).toEqual([...ALL_KEYS].sort());
    // The text size buttons are targets as large.
    for (const name of ['A−', 'A+']) {
      const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(48);
      expect(box.height).toBeGreaterThanOrEqual(48);
    }
  });
}

test('the keys send xterm sequences; Ctrl and Alt act once or stay locked, also on typed letters', async ({
  page,
  sshd,
}) => {
  await openTerminalThroughUi(page, sshd);
  const cdp = await page.context().newCDPSession(page);
  // A letter from the soft keyboard: text inserted without a key code of its own.
  const softType = (text: string) => cdp.send('Input.insertText', { text });
  const ctrl = keyRow(page).getByRole('button', { name: 'Ctrl', exact: true });
  const captures = await RawCaptures.open(page, sshd);
  // Normal cursor keys, as the shell leaves them.
  await typeInTerminal(page, "printf '\\033[?1l'\n");
  const capture = await captures.start();

  for (const name of ['PgUp', 'PgDn', 'Home', 'End', 'F1', 'F4', 'F5', 'F12']) {
    await tapKey(page, name);
  }
  await ctrl.tap();
  await expect(ctrl).toHaveAttribute('data-state', 'once');
  await tapKey(page, 'PgDn');
  await expect(ctrl).toHaveAttribute('aria-pressed', 'false');
  await tapKey(page, 'Alt');
  await tapKey(page, 'F2');
  await ctrl.tap();
  await softType('c');
  await expect(ctrl).toHaveAttribute('data-state', 'off');
  await ctrl.tap();
  await ctrl.tap();
  await expect(ctrl).toHaveAttribute('data-state', 'locked');
  await expect(ctrl).toHaveAttribute('aria-pressed', 'true');
  await softType('a');
  await tapKey(page, 'Home');
  await softType('b');
  await expect(ctrl).toHaveAttribute('data-state', 'locked');
  await ctrl.tap();
  await expect(ctrl).toHaveAttribute('data-state', 'off');
  await softType('x');

  await capture.expectBytes(
    [
      '\x1b[5~',
      '\x1b[6~',
      '\x1b[H',
      '\x1b[F',
      '\x1bOP',
      '\x1bOS',
      '\x1b[15~',
      '\x1b[24~',
      '\x1b[6;5~',
      '\x1b[1;3Q',
      '\x03',
      '\x01',
      '\x1b[1;5H',
      '\x02',
      'x',
    ].join(''),
  );
  await capture.stop();
});

test('"A−" and "A+" set the text size, kept for the next terminal; the server gets the new size', async ({
  page,
  sshd,
}) => {
  await openTerminalThroughUi(page, sshd);
  const size = async (tag: string) => {
    await typeInTerminal(page, `clear; echo ${tag} $(stty size)\n`);
    const [, rows, cols] = (
      await waitForScreen(page, new RegExp(`^${tag} (\\d+) (\\d+)$`, 'm'))
    ).map(Number);
    return { rows: rows!, cols: cols! };
  };
  const before = await size('one');
  await page.getByRole('button', { name: 'A+', exact: true }).tap();
  await page.getByRole('button', { name: 'A+', exact: true }).tap();
  await expect(page.locator('.xterm-helper-textarea')).toBeFocused();
  const larger = await size('two');
  expect(larger.cols).toBeLessThan(before.cols);
  expect(larger.rows).toBeLessThan(before.rows);
  expect(await page.evaluate(() => localStorage.getItem('poortloper.terminal.fontSize'))).toBe(
    '18',
  );

  // A new terminal starts at the size kept.
  await page.getByRole('button', { name: 'Terug' }).click();
  await page.getByRole('button', { name: 'Terminal openen' }).click();
  await expect(terminalTitle(page)).toHaveText('fixture');
  expect(await size('three')).toEqual(larger);

  const smaller = page.getByRole('button', { name: 'A−', exact: true });
  for (let taps = 0; taps < 4; taps++) await smaller.tap();
  await expect(smaller).toBeDisabled();
  const smallest = await size('four');
  expect(smallest.cols).toBeGreaterThan(before.cols);
  await expect(page.getByRole('button', { name: 'A+', exact: true })).toBeEnabled();
});
