/*
 * Works the terminal's on-screen key row by touch in a real browser and checks its layout, its
 * paging, the bytes its keys send and the text size buttons. The tests open a terminal on the sshd
 * fixture, find keys by their aria labels and read the page number from the dots. Taps on named
 * keys go through tapKey, which combines shownPage and swipeRow and waits for each turn, since a
 * tap can only reach a key on the page now showing. What the shell received is judged by a raw
 * capture or by reading the screen.
 */
import type { Page } from '@playwright/test';
import { expect } from './fixtures.js';
import { RawCaptures } from './raw-capture.js';
import { Touchscreen } from './touch.js';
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
  'Home',
  'End',
  'PgUp',
  'PgDn',
  ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
  'Plakken',
];

function keyRow(page: Page) {
  // A locator looks its element up again at each use, so one kept from before a page turn still
  // finds the row afterwards.
  return page.getByRole('toolbar', { name: 'Toetsen' });
}

/** The row's page as its dots show it: [shown, count]. */
async function shownPage(page: Page): Promise<[number, number]> {
  const dots = page.getByRole('button', { name: /^Toetsen, pagina/ });
  const count = await dots.count();
  // A row that fits on one page has no dots, so that case is reported as page 1 of 1.
  if (count === 0) return [1, 1];
  // The dot with aria-current carries its page number in its label: "Toetsen, pagina 2" out of
  // five dots gives [2, 5]. A label without a number gives NaN, which matches no page.
  const current = await page
    .locator('[aria-label^="Toetsen, pagina"][aria-current="page"]')
    .getAttribute('aria-label');
  return [Number(/pagina (\d+)/.exec(current ?? '')?.[1]), count];
}

/** A sideways swipe on the row: to the left shows the next page, to the right the one before. */
async function swipeRow(page: Page, touch: Touchscreen, direction: 'left' | 'right') {
  const box = (await keyRow(page).boundingBox())!;
  const y = box.y + box.height / 2;
  // The finger stays 20% inside both edges. On a row 390 px wide from x = 0, a swipe to the left
  // runs from 312 to 78.
  const [left, right] = [box.x + box.width * 0.2, box.x + box.width * 0.8];
  const [from, to] = direction === 'left' ? [right, left] : [left, right];
  await touch.drag({ x: from, y }, { x: to, y }, { steps: 6, ms: 0 });
}

/** Taps a key of the key row, swiping to the next page until it shows. */
async function tapKey(page: Page, touch: Touchscreen, name: string): Promise<void> {
  const key = keyRow(page).getByRole('button', { name, exact: true });
  // count() answers at once without waiting, so a key on another page leads to a turn instead of a
  // timeout. The limit of 29 turns, one per key, makes a name that is on no page fail with a
  // message rather than loop for ever.
  for (let turns = 0; (await key.count()) === 0; turns++) {
    expect(turns, `${name} is on a page`).toBeLessThan(ALL_KEYS.length);
    const [shown, count] = await shownPage(page);
    // With five pages, page 5 is followed by four swipes to the right, which lands on page 1, so
    // the search covers the pages before the starting one too.
    if (shown < count) await swipeRow(page, touch, 'left');
    // From the last page back to the first.
    else for (let back = 1; back < count; back++) await swipeRow(page, touch, 'right');
    // The turn must show before the key is looked up again; otherwise the old page would be
    // searched twice and a needless swipe would skip a page.
    await expect.poll(() => shownPage(page)).not.toEqual([shown, count]);
  }
  await key.tap();
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
]) {
  test(`at ${viewport.width} × ${viewport.height} every key is a 48 px target, the pages turn both ways by swipe`, async ({
    page,
    sshd,
  }) => {
    await page.setViewportSize(viewport);
    await openTerminalThroughUi(page, sshd);
    const touch = await Touchscreen.open(page);
    const row = keyRow(page);
    // The row at the bottom, the terminal above it.
    const rowBox = (await row.boundingBox())!;
    const terminalBox = (await page.locator('.xterm').boundingBox())!;
    // One pixel of slack allows for fractional edges where the two boxes touch.
    expect(rowBox.y).toBeGreaterThanOrEqual(terminalBox.y + terminalBox.height - 1);
    const names = async () =>
      Promise.all((await row.getByRole('button').all()).map((b) => b.getAttribute('aria-label')));
    // The keys used in every session on the first page.
    expect((await names()).slice(0, 8)).toEqual(ALL_KEYS.slice(0, 8));
    const [, count] = await shownPage(page);
    expect(count).toBe(viewport.width < 600 ? 5 : 2);
    // A set, because Ctrl and Alt come back on each page and must count once when compared with
    // ALL_KEYS. That comparison also fails on a button that is not in the list.
    const seen = new Set<string>();
    const pages: string[][] = [];
    for (let shown = 1; shown <= count; shown++) {
      await expect.poll(() => shownPage(page)).toEqual([shown, count]);
      for (const button of await row.getByRole('button').all()) {
        const name = (await button.getAttribute('aria-label')) ?? '';
        const box = (await button.boundingBox())!;
        expect(box.width, name).toBeGreaterThanOrEqual(48);
        expect(box.height, name).toBeGreaterThanOrEqual(48);
        expect(box.x, name).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width, name).toBeLessThanOrEqual(viewport.width);
        seen.add(name);
      }
      // Kept in page order so that the way back can be compared: page n is pages[n - 1].
      pages.push((await names()).map(String));
      // Ctrl and Alt stay in their place on every page.
      expect(pages.at(-1)!.slice(2, 4)).toEqual(['Ctrl', 'Alt']);
      if (shown < count) await swipeRow(page, touch, 'left');
    }
    expect([...seen].sort()).toEqual([...ALL_KEYS].sort());
    // Back again, page by page; a swipe presses no key.
    for (let shown = count - 1; shown >= 1; shown--) {
      await swipeRow(page, touch, 'right');
      await expect.poll(() => shownPage(page)).toEqual([shown, count]);
      expect(await names()).toEqual(pages[shown - 1]);
    }
    // Ctrl keeps a visible state, so a swipe taken for a tap on it would show here as something
    // other than "off".
    await expect(row.getByRole('button', { name: 'Ctrl' })).toHaveAttribute('data-state', 'off');
    // The text size buttons are targets as large.
    for (const name of ['A−', 'A+']) {
      const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(48);
      expect(box.height).toBeGreaterThanOrEqual(48);
    }
  });
}

test('after an F-key the row goes back to its first page once 5 s pass without a tap', async ({
  page,
  sshd,
}) => {
  await openTerminalThroughUi(page, sshd);
  const touch = await Touchscreen.open(page);
  await tapKey(page, touch, 'F5');
  const [shown, count] = await shownPage(page);
  // If F5 were on the first page, finding page 1 later would prove nothing.
  expect(shown).toBeGreaterThan(1);
  const tappedAt = Date.now();
  // Playwright's default expect timeout is 5 s, the very wait under test, so this poll gets more.
  // Polling can only notice the return late, never early; the bound below leaves 100 ms because
  // the clock starts just after the tap.
  await expect.poll(() => shownPage(page), { timeout: 20_000 }).toEqual([1, count]);
  expect(Date.now() - tappedAt).toBeGreaterThanOrEqual(4900);
  // A page turned by hand stays.
  await swipeRow(page, touch, 'left');
  await expect.poll(() => shownPage(page)).toEqual([2, count]);
  // tapKey turns no page when the key already shows, so [2, count] also means that Home is on page
  // 2 and that tapping it did not turn the row.
  await tapKey(page, touch, 'Home');
  expect(await shownPage(page)).toEqual([2, count]);
});

test('the keys send xterm sequences; Ctrl and Alt act once or stay locked, also on typed letters', async ({
  page,
  sshd,
}) => {
  await openTerminalThroughUi(page, sshd);
  const cdp = await page.context().newCDPSession(page);
  const touch = await Touchscreen.open(page);
  // A letter from the soft keyboard: text inserted without a key code of its own.
  const softType = (text: string) => cdp.send('Input.insertText', { text });
  const ctrl = keyRow(page).getByRole('button', { name: 'Ctrl', exact: true });
  const captures = await RawCaptures.open(page, sshd);
  // Normal cursor keys, as the shell leaves them.
  await typeInTerminal(page, "printf '\\033[?1l'\n");
  // Started after the printf, so the bytes of that command stay out of the capture. In application
  // cursor mode Home would send \x1bOH instead of the \x1b[H expected below.
  const capture = await captures.start();

  for (const name of ['PgUp', 'PgDn', 'Home', 'End', 'F1', 'F4', 'F5', 'F12']) {
    await tapKey(page, touch, name);
  }
  // One tap arms Ctrl for a single key: PgDn uses it up and becomes \x1b[6;5~, where xterm's
  // modifier 5 is 1 plus 4 for Ctrl. Alt adds 2, so F2 becomes \x1b[1;3Q.
  await ctrl.tap();
  await expect(ctrl).toHaveAttribute('data-state', 'once');
  await tapKey(page, touch, 'PgDn');
  await expect(ctrl).toHaveAttribute('aria-pressed', 'false');
  await tapKey(page, touch, 'Alt');
  await tapKey(page, touch, 'F2');
  await ctrl.tap();
  await softType('c');
  await expect(ctrl).toHaveAttribute('data-state', 'off');
  // Two taps lock Ctrl, so it holds over a letter, a row key and another letter: \x01, \x1b[1;5H
  // and \x02. The third tap releases it and "x" goes out plain.
  await ctrl.tap();
  await ctrl.tap();
  await expect(ctrl).toHaveAttribute('data-state', 'locked');
  await expect(ctrl).toHaveAttribute('aria-pressed', 'true');
  await softType('a');
  await tapKey(page, touch, 'Home');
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
    // The typed line itself cannot match, as it holds $(stty size) where the pattern wants digits.
    // stty prints rows first: "one 24 80" gives rows 24 and cols 80. A tag per reading keeps an
    // earlier answer from being taken for the new one.
    await typeInTerminal(page, `clear; echo ${tag} $(stty size)\n`);
    const [, rows, cols] = (
      await waitForScreen(page, new RegExp(`^${tag} (\\d+) (\\d+)$`, 'm'))
    ).map(Number);
    return { rows: rows!, cols: cols! };
  };
  const before = await size('one');
  await page.getByRole('button', { name: 'A+', exact: true }).tap();
  await page.getByRole('button', { name: 'A+', exact: true }).tap();
  // The buttons must hand the focus back to xterm's hidden textarea, or what is typed next would
  // miss the shell.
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
  // Two taps went up, so four down pass the starting size and end at the minimum. tap() waits for
  // an enabled button, so reaching the limit too early fails as well.
  for (let taps = 0; taps < 4; taps++) await smaller.tap();
  await expect(smaller).toBeDisabled();
  const smallest = await size('four');
  expect(smallest.cols).toBeGreaterThan(before.cols);
  await expect(page.getByRole('button', { name: 'A+', exact: true })).toBeEnabled();
});
