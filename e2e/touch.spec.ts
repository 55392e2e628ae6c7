import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect } from './fixtures.js';
import { RawCaptures } from './raw-capture.js';
import {
  shellTest as test,
  openTerminalThroughUi,
  screenText,
  typeInTerminal,
  waitForScreen,
} from './terminal-helpers.js';
import { Touchscreen, type Point } from './touch.js';

// The terminal under a finger, with trusted touch events through the DevTools protocol, on a
// phone held upright and on its side.

const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
];

/** The terminal's screen on the page. */
async function screenBox(page: Page) {
  const box = await page.locator('.xterm-screen').boundingBox();
  if (!box) throw new Error('no terminal on screen');
  return box;
}

/** The numbers `seq` printed that the screen shows, top to bottom. */
async function shownNumbers(page: Page): Promise<number[]> {
  return (await screenText(page))
    .split('\n')
    .filter((line) => /^\d+$/.test(line))
    .map(Number);
}

/** The first number shown, once the screen has stopped moving. */
async function settledTop(page: Page): Promise<number> {
  let previous = -1;
  let top = -2;
  await expect
    .poll(async () => {
      previous = top;
      top = (await shownNumbers(page))[0] ?? -1;
      return top === previous;
    })
    .toBe(true);
  return top;
}

for (const viewport of VIEWPORTS) {
  const at = `${viewport.width} × ${viewport.height}`;

  test(`at ${at} a swipe scrolls the scroll-back and a fling goes further`, async ({
    page,
    sshd,
  }) => {
    await page.setViewportSize(viewport);
    await openTerminalThroughUi(page, sshd);
    const touch = await Touchscreen.open(page);
    await typeInTerminal(page, 'seq 1 5000\n');
    await waitForScreen(page, /^5000$/m);
    const box = await screenBox(page);
    const x = box.x + box.width / 2;
    const from = box.y + box.height * 0.2;
    const to = from + Math.min(300, box.height * 0.6);
    const bottomTop = await settledTop(page);

    // A slow drag: the text follows the finger, no further.
    await touch.drag({ x, y: from }, { x, y: to }, { steps: 20, ms: 1500 });
    const afterDrag = await settledTop(page);
    const rows = bottomTop - afterDrag;
    const cellHeight = box.height / (await page.locator('.xterm-rows > div').count());
    expect(rows).toBeGreaterThanOrEqual(Math.floor((to - from) / cellHeight) - 1);
    expect(rows).toBeLessThanOrEqual(Math.ceil((to - from) / cellHeight) + 1);

    // The same way in a quick flick: it goes on after the finger has left.
    await touch.drag({ x, y: from }, { x, y: to }, { steps: 5, ms: 60 });
    const afterFling = await settledTop(page);
    expect(afterDrag - afterFling).toBeGreaterThan(rows * 2);

    // A touch stops a fling: the same flick goes less far.
    await touch.drag({ x, y: from }, { x, y: to }, { steps: 5, ms: 60 });
    await touch.down([{ x, y: from }]);
    await touch.up();
    expect(afterFling - (await settledTop(page))).toBeLessThan(afterDrag - afterFling - rows);

    // Back down to the end by swiping up.
    for (let swipe = 0; swipe < 40 && (await shownNumbers(page)).at(-1) !== 5000; swipe++) {
      await touch.drag({ x, y: to }, { x, y: from }, { steps: 5, ms: 60 });
      await settledTop(page);
    }
    expect((await shownNumbers(page)).at(-1)).toBe(5000);
  });

  test(`at ${at} in less a swipe moves the file; tmux with the mouse on scrolls its history`, async ({
    page,
    sshd,
  }) => {
    await page.setViewportSize(viewport);
    await openTerminalThroughUi(page, sshd);
    const touch = await Touchscreen.open(page);
    const box = await screenBox(page);
    const x = box.x + box.width / 2;
    const [high, low] = [box.y + box.height * 0.25, box.y + box.height * 0.75];

    await typeInTerminal(page, 'seq 1 1000 | less\n');
    await expect.poll(async () => (await shownNumbers(page))[0]).toBe(1);
    // Finger up: on through the file, one line per row of travel.
    await touch.drag({ x, y: low }, { x, y: high }, { steps: 10, ms: 400 });
    await expect.poll(async () => (await shownNumbers(page))[0]).toBeGreaterThan(5);
    const down = (await shownNumbers(page))[0]!;
    await touch.drag({ x, y: high }, { x, y: low }, { steps: 10, ms: 400 });
    await expect.poll(async () => (await shownNumbers(page))[0]).toBeLessThan(down);
    await typeInTerminal(page, 'q');

    const tmux = `tmux -S ${path.join(sshd.dir, 'tmux.sock')} -f /dev/null`;
    try {
      await typeInTerminal(page, `${tmux} new-session\n`);
      await waitForScreen(page, /\[0\] 0:/);
      await typeInTerminal(page, `${tmux} set -g mouse on; clear; seq 1 300\n`);
      await waitForScreen(page, /^300$/m);
      // Finger down: tmux's copy mode shows earlier lines.
      await touch.drag({ x, y: high }, { x, y: low }, { steps: 10, ms: 400 });
      await waitForScreen(page, /\[\d+\/\d+\]/);
      await expect.poll(async () => (await shownNumbers(page)).at(-1)).toBeLessThan(300);
    } finally {
      await typeInTerminal(page, 'q');
      await typeInTerminal(page, `${tmux} kill-server\n`);
    }
  });
}

/** Columns and rows as the shell has them. */
async function shellSize(page: Page, tag: string): Promise<{ rows: number; cols: number }> {
  await typeInTerminal(page, `clear; echo ${tag} $(stty size)\n`);
  const [, rows, cols] = (await waitForScreen(page, new RegExp(`^${tag} (\\d+) (\\d+)$`, 'm'))).map(
    Number,
  );
  return { rows: rows!, cols: cols! };
}

/** The middle of the cell at `col` of the first screen line that matches `line`. */
async function cellPoint(page: Page, cols: number, line: RegExp, col: number): Promise<Point> {
  const rows = (await screenText(page)).split('\n');
  const row = rows.findIndex((text) => line.test(text));
  expect(row, `a line matches ${line}`).toBeGreaterThanOrEqual(0);
  const box = await screenBox(page);
  const cell = { width: box.width / cols, height: box.height / rows.length };
  return { x: box.x + (col + 0.5) * cell.width, y: box.y + (row + 0.5) * cell.height };
}

const selectionShown = (page: Page) => page.locator('.xterm-selection > div').first();

for (const viewport of VIEWPORTS) {
  const at = `${viewport.width} × ${viewport.height}`;

  test(`at ${at} long-press, drag and "Kopiëren" copy the text; typing after it sends only what is typed`, async ({
    page,
    sshd,
  }) => {
    await page.setViewportSize(viewport);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await openTerminalThroughUi(page, sshd);
    const touch = await Touchscreen.open(page);
    const { cols } = await shellSize(page, 'size');
    // A line longer than the screen is wide, wrapped onto the next row.
    const long = 'w'.repeat(cols + 10);
    await typeInTerminal(page, `clear; printf '%s\\n' ${long}; echo "alpha beta/x gamma delta"\n`);
    const line = /^alpha beta\/x gamma delta$/;
    await waitForScreen(page, /^alpha beta\/x gamma delta$/m);
    // Held still on "beta/x": the word is selected while the finger stays down.
    await touch.down([await cellPoint(page, cols, line, 8)]);
    await expect(selectionShown(page)).toBeVisible();
    // On to the end of "gamma", then lifted: the bar shows.
    const end = await cellPoint(page, cols, line, 17);
    await touch.move([{ x: end.x - 20, y: end.y }]);
    await touch.move([end]);
    await touch.up();
    const bar = page.getByRole('toolbar', { name: 'Selectie' });
    await expect(bar.getByRole('button', { name: 'Alles selecteren' })).toBeVisible();
    // Beside the selection, clear of it: below here, where there is no room above.
    const barBox = (await bar.boundingBox())!;
    const selected = (await selectionShown(page).boundingBox())!;
    expect(barBox.y).toBeGreaterThanOrEqual(selected.y + selected.height);
    await bar.getByRole('button', { name: 'Kopiëren' }).tap();
    await expect(page.getByText('Gekopieerd')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('beta/x gamma');
    await expect(bar).toBeHidden();

    // "Alles selecteren": every line, the output and the prompt after it; the wrapped line as one.
    await touch.down([await cellPoint(page, cols, line, 1)]);
    await expect(selectionShown(page)).toBeVisible();
    await touch.up();
    await bar.getByRole('button', { name: 'Alles selecteren' }).tap();
    await bar.getByRole('button', { name: 'Kopiëren' }).tap();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toMatch(new RegExp(`^${long}\\s*\\nalpha beta/x gamma delta\\s*\\nbash-[\\d.]+[#$] `));

    // Typed after a selection (ours, then xterm's own double-tap one): only the typed text.
    const cdp = await page.context().newCDPSession(page);
    await typeInTerminal(page, 'echo one');
    await touch.down([await cellPoint(page, cols, line, 1)]);
    await expect(selectionShown(page)).toBeVisible();
    await touch.up();
    await cdp.send('Input.insertText', { text: 'X' });
    await page.locator('.xterm-screen').dblclick({ position: { x: 5, y: 5 } });
    await expect(selectionShown(page)).toBeVisible();
    await cdp.send('Input.insertText', { text: 'Y' });
    await typeInTerminal(page, '\n');
    await waitForScreen(page, /^oneXY$/m);
  });
}

for (const viewport of VIEWPORTS) {
  const at = `${viewport.width} × ${viewport.height}`;

  test(`"Plakken" sends the clipboard bracketed as the shell asked; refused, it says so (${at})`, async ({
    page,
    sshd,
  }) => {
    await page.setViewportSize(viewport);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await openTerminalThroughUi(page, sshd);
    const touch = await Touchscreen.open(page);
    const { cols } = await shellSize(page, 'size');
    await page.evaluate(() => navigator.clipboard.writeText('echo een\necho twee\necho drie'));
    // bash asks for bracketed paste at its prompt: the three lines wait there, none run yet.
    await typeInTerminal(page, 'clear; echo target\n');
    await waitForScreen(page, /^target$/m);
    await touch.down([await cellPoint(page, cols, /^target$/, 2)]);
    await expect(selectionShown(page)).toBeVisible();
    await touch.up();
    await page
      .getByRole('toolbar', { name: 'Selectie' })
      .getByRole('button', { name: 'Plakken' })
      .tap();
    await waitForScreen(page, /echo drie$/m);
    expect(await screenText(page)).not.toMatch(/^een$/m);
    await typeInTerminal(page, '\n');
    await waitForScreen(page, /^een\ntwee\ndrie$/m);

    // A clipboard that carries the bracket's end marker (a web page can put one there) does not
    // get its first line run: it waits at the prompt with the rest, the marker as plain text.
    await page.evaluate(() => navigator.clipboard.writeText('echo binnen\x1b[201~\necho buiten'));
    await typeInTerminal(page, 'clear; echo target\n');
    await waitForScreen(page, /^target$/m);
    await touch.down([await cellPoint(page, cols, /^target$/, 2)]);
    await expect(selectionShown(page)).toBeVisible();
    await touch.up();
    await page
      .getByRole('toolbar', { name: 'Selectie' })
      .getByRole('button', { name: 'Plakken' })
      .tap();
    await waitForScreen(page, /echo buiten/m);
    expect(await screenText(page)).not.toMatch(/^binnen/m);
    await typeInTerminal(page, '\n');
    await waitForScreen(page, /^binnen\[201~\nbuiten$/m);

    await page.context().clearPermissions();
    const keys = page.getByRole('toolbar', { name: 'Toetsen' });
    for (
      let turns = 0;
      (await keys.getByRole('button', { name: 'Plakken' }).count()) === 0;
      turns++
    ) {
      expect(turns).toBeLessThan(6);
      await page
        .getByRole('button', { name: /^Toetsen, pagina/ })
        .last()
        .tap();
    }
    await keys.getByRole('button', { name: 'Plakken' }).tap();
    await expect(page.getByText('Plakken niet toegestaan door de browser')).toBeVisible();
  });

  test(`a pinch sets the text size in steps and the server gets the new size once (${at})`, async ({
    page,
    sshd,
  }) => {
    await page.setViewportSize(viewport);
    // Every resize frame the page sends, counted from before the terminal opens.
    await page.evaluate(() => {
      const send = WebSocket.prototype.send;
      const counted = window as unknown as { resizes: number };
      counted.resizes = 0;
      WebSocket.prototype.send = function (data) {
        if (typeof data === 'string' && data.includes('"resize"')) counted.resizes++;
        return send.call(this, data);
      };
    });
    await openTerminalThroughUi(page, sshd);
    const touch = await Touchscreen.open(page);
    const before = await shellSize(page, 'one');
    const resizes = () => page.evaluate(() => (window as unknown as { resizes: number }).resizes);
    const start = await resizes();
    const box = await screenBox(page);
    const center = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // 130 px wider apart: three steps of 2 px, from 14 to 20.
    await touch.pinch(center, 100, 230, 13);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('poortloper.terminal.fontSize')))
      .toBe('20');
    const after = await shellSize(page, 'two');
    expect(after.cols).toBeLessThan(before.cols);
    expect(after.rows).toBeLessThan(before.rows);
    expect(await resizes()).toBe(start + 1);
    // Pinched together by 210 px: five steps down to the smallest, once more one size.
    await touch.pinch(center, 250, 40, 10);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('poortloper.terminal.fontSize')))
      .toBe('10');
    expect((await shellSize(page, 'three')).cols).toBeGreaterThan(before.cols);
    expect(await resizes()).toBe(start + 2);
  });

  test(`a program writes the clipboard with OSC 52; a request to read it gets no answer (${at})`, async ({
    page,
    sshd,
  }) => {
    await page.setViewportSize(viewport);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await openTerminalThroughUi(page, sshd);
    await page.evaluate(() => navigator.clipboard.writeText('iets van de telefoon'));
    await typeInTerminal(page, `printf '\\033]52;c;%s\\a' "$(printf 'van de server' | base64)"\n`);
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe('van de server');

    await page.evaluate(() => navigator.clipboard.writeText('iets van de telefoon'));
    const captures = await RawCaptures.open(page, sshd);
    const capture = await captures.start();
    // A query the terminal does answer, then the clipboard read, then a key as the end marker.
    await capture.output('\x1b[c');
    await capture.expectBytes('\x1b[?1;2c');
    await capture.output('\x1b]52;c;?\x07');
    await page.getByRole('toolbar', { name: 'Toetsen' }).getByRole('button', { name: 'Esc' }).tap();
    await capture.expectBytes('\x1b[?1;2c\x1b');
    await capture.stop();
  });

  test(`a tap focuses and is a click for a program that reports the mouse; a long-press still selects (${at})`, async ({
    page,
    sshd,
  }) => {
    await page.setViewportSize(viewport);
    await openTerminalThroughUi(page, sshd);
    const touch = await Touchscreen.open(page);
    const { cols } = await shellSize(page, 'size');
    const textarea = page.locator('.xterm-helper-textarea');
    const captures = await RawCaptures.open(page, sshd);
    const capture = await captures.start();
    await textarea.blur();
    await expect(textarea).not.toBeFocused();
    // Mouse reporting in the SGR form, as htop and tmux ask for it.
    await capture.output('\x1b[?1000h\x1b[?1006h');
    const box = await screenBox(page);
    const rows = (await screenText(page)).split('\n').length;
    const cell = { width: box.width / cols, height: box.height / rows };
    const point = { x: box.x + 4.5 * cell.width, y: box.y + 2.5 * cell.height };
    await touch.tap(point);
    await expect(textarea).toBeFocused();
    // Column 5, row 3: pressed and released.
    await capture.expectBytes('\x1b[<0;5;3M\x1b[<0;5;3m');
    // Held on the ready line: selected, and nothing reported.
    await touch.down([await cellPoint(page, cols, /^rea1000dy$/, 2)]);
    await expect(selectionShown(page)).toBeVisible();
    await touch.up();
    await expect(page.getByRole('toolbar', { name: 'Selectie' })).toBeVisible();
    await page.getByRole('toolbar', { name: 'Toetsen' }).getByRole('button', { name: 'Esc' }).tap();
    await capture.expectBytes('\x1b[<0;5;3M\x1b[<0;5;3m\x1b');
    await capture.output('\x1b[?1000l\x1b[?1006l');
    await capture.stop();
  });

  test(`a selection dragged to the top edge goes on into the scroll-back (${at})`, async ({
    page,
    sshd,
  }) => {
    await page.setViewportSize(viewport);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await openTerminalThroughUi(page, sshd);
    const touch = await Touchscreen.open(page);
    const { cols } = await shellSize(page, 'size');
    await typeInTerminal(page, 'seq 1 300\n');
    await waitForScreen(page, /^300$/m);
    const firstShown = (await shownNumbers(page))[0]!;
    const box = await screenBox(page);
    await touch.down([await cellPoint(page, cols, /^290$/, 1)]);
    await expect(selectionShown(page)).toBeVisible();
    // Held at the top row: the view scrolls back while the finger stays.
    const top = { x: box.x + 2, y: box.y + 2 };
    await touch.move([{ x: top.x, y: top.y + 40 }]);
    await touch.move([top]);
    await expect.poll(async () => (await shownNumbers(page))[0]).toBeLessThan(firstShown - 10);
    await touch.up();
    await page
      .getByRole('toolbar', { name: 'Selectie' })
      .getByRole('button', { name: 'Kopiëren' })
      .tap();
    await expect(page.getByText('Gekopieerd')).toBeVisible();
    const lines = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
    expect(Number(lines[0])).toBeLessThan(firstShown - 10);
    expect(lines.at(-1)).toBe('290');
    // One line per number in between, none left out.
    expect(lines.map(Number)).toEqual(
      Array.from({ length: lines.length }, (_, i) => 291 - lines.length + i),
    );
  });
}
