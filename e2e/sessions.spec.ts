import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { LEAVE_UNDO_MS } from '../src/protocol/terminal.js';
import { expect } from './fixtures.js';
import {
  shellTest as test,
  openTerminalThroughUi,
  screenText,
  terminalTitle,
  typeInTerminal,
  waitForScreen,
} from './terminal-helpers.js';
import { chooseRowAction, connectionRow } from './helpers.js';
import { Touchscreen } from './touch.js';

// Terminal sessions that outlive their page, in Debian's Chromium against the real process and
// the test's own sshd: pages closed, reloaded and cut off, several pages on one session, the
// ways a session ends, and the limit.

const run = promisify(execFile);

function random(): string {
  return Math.random().toString(36).slice(2, 10);
}

/**
 * Cuts every TCP connection to and from the app's port from outside, as a lost network does
 * (the browser's offline emulation leaves loopback sockets alone). Needs root, as the tests run.
 */
async function cutSockets(port: number): Promise<void> {
  const filter = ['(', 'dport', '=', `:${port}`, 'or', 'sport', '=', `:${port}`, ')'];
  // ss also says "Invalid argument" for the listener, which it may not close; that is fine.
  await run('ss', ['-K', ...filter]).catch((error: { stderr?: string }) => {
    if (!/Invalid argument/.test(error.stderr ?? '')) throw error;
  });
}

/**
 * Cuts the sockets while the page's main thread waits, then puts `text` in in the same task: the
 * page cannot have heard of the cut yet, so its socket still says open, and the text (pasted,
 * the one input a script can give in the page's own task) goes onto a dead connection.
 */
async function pasteRightAfterCut(page: Page, port: number, text: string): Promise<void> {
  const hold = `/cut-${random()}`;
  await page.route(`**${hold}`, async (route) => {
    await cutSockets(port);
    await route.fulfill({ status: 204 });
  });
  await page.evaluate(
    ({ hold, text }) => {
      const request = new XMLHttpRequest();
      // Synchronous on purpose: nothing else runs in the page until the cut is done.
      request.open('GET', hold, false);
      request.send();
      const textarea = document.querySelector<HTMLTextAreaElement>('.xterm-helper-textarea')!;
      const clipboardData = new DataTransfer();
      clipboardData.setData('text/plain', text);
      textarea.dispatchEvent(new ClipboardEvent('paste', { clipboardData, bubbles: true }));
    },
    { hold, text },
  );
  await page.unroute(`**${hold}`);
}

/** Records every title the terminal screen shows, with the page's clock. */
async function recordTitles(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: { text: string; at: number }[] = [];
    (window as unknown as { titles: typeof seen }).titles = seen;
    const note = () => {
      const text = document.querySelector('[data-testid="terminal-title"]')?.textContent ?? '';
      if (seen.at(-1)?.text !== text) seen.push({ text, at: performance.now() });
    };
    note();
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

function titles(page: Page): Promise<{ text: string; at: number }[]> {
  return page.evaluate(
    () => (window as unknown as { titles: { text: string; at: number }[] }).titles,
  );
}

/** The "Open sessies" section of the home screen. */
function openSessions(page: Page) {
  return page.getByRole('region', { name: 'Open sessies' });
}

test('a closed page\'s shell runs on; "Hervatten" on a new page shows it, with its history', async ({
  page,
  sshd,
  app,
}) => {
  await openTerminalThroughUi(page, sshd);
  const word = random();
  // '' keeps the typed line from matching the output line.
  await typeInTerminal(page, `sleep 3; echo klaar-''${word}\n`);
  await waitForScreen(page, /sleep 3; echo klaar-''/);
  await page.close();

  const again = await page.context().newPage();
  await again.goto(app.origin);
  const sessions = openSessions(again);
  await expect(sessions.getByText('fixture')).toBeVisible();
  await expect(sessions.getByText(/^sinds \d\d:\d\d$/)).toBeVisible();
  await sessions.getByRole('button', { name: 'Hervatten' }).click();
  await expect(terminalTitle(again)).toHaveText('fixture');
  await waitForScreen(again, new RegExp(`sleep 3; echo klaar-''${word}$`, 'm'));
  await waitForScreen(again, new RegExp(`^klaar-${word}$`, 'm'));
  // The shell's own history: Up brings the command back, Enter runs it once more.
  await again.keyboard.press('ArrowUp');
  await again.keyboard.press('Enter');
  await expect
    .poll(async () => (await screenText(again)).match(new RegExp(`^klaar-${word}$`, 'gm'))?.length)
    .toBe(2);
  // The row's connection and the one session: the closed page left nothing else behind.
  expect(await sshd.sessionCount()).toBe(2);
});

test('a new page that takes up a long scroll-back scrolls it back from its end', async ({
  page,
  sshd,
  app,
}) => {
  await openTerminalThroughUi(page, sshd);
  await typeInTerminal(page, 'seq 1 5000\n');
  await waitForScreen(page, /^5000$/m);
  await page.close();

  const again = await page.context().newPage();
  await again.goto(app.origin);
  await openSessions(again).getByRole('button', { name: 'Hervatten' }).click();
  await waitForScreen(again, /^5000$/m);
  const shownNumbers = async () =>
    (await screenText(again))
      .split('\n')
      .filter((line) => /^\d+$/.test(line))
      .map(Number);
  const atEnd = (await shownNumbers())[0]!;
  expect(atEnd).toBeGreaterThan(4900);

  // A drag down over a few rows shows the lines just above, not the start of the scroll-back.
  const box = await again.locator('.xterm-screen').boundingBox();
  if (!box) throw new Error('no terminal on screen');
  const touch = await Touchscreen.open(again);
  const x = box.x + box.width / 2;
  await touch.drag(
    { x, y: box.y + box.height * 0.2 },
    { x, y: box.y + box.height * 0.5 },
    { steps: 20, ms: 800 },
  );
  await expect.poll(async () => (await shownNumbers())[0]).toBeLessThan(atEnd);
  const top = (await shownNumbers())[0]!;
  expect(top).toBeGreaterThan(atEnd - 60);
  // And the scroll area is the whole scroll-back: a drag back up returns to the end.
  await touch.drag(
    { x, y: box.y + box.height * 0.6 },
    { x, y: box.y + box.height * 0.1 },
    { steps: 20, ms: 800 },
  );
  await expect.poll(async () => (await shownNumbers()).at(-1)).toBe(5000);
});

test('cut off from outside, the page takes its session up again by itself', async ({
  page,
  sshd,
  app,
}) => {
  test.skip(process.getuid?.() !== 0, 'ss -K needs root');
  await openTerminalThroughUi(page, sshd);
  await recordTitles(page);
  const word = random();
  await typeInTerminal(page, `sleep 5; echo weer-''${word}\n`);
  await waitForScreen(page, /sleep 5; echo weer-''/);
  const cutAt = await page.evaluate(() => performance.now());
  await cutSockets(app.port);
  await waitForScreen(page, new RegExp(`^weer-${word}$`, 'm'));
  const seen = await titles(page);
  const away = seen.findIndex((t) => t.text === 'Opnieuw verbinden…' && t.at >= cutAt);
  expect(away, JSON.stringify(seen)).toBeGreaterThan(-1);
  const back = seen.slice(away).find((t) => t.text === 'fixture');
  expect(back, JSON.stringify(seen)).toBeDefined();
  // Without a tap, within 3 s of the cut (the first retry waits 250 ms).
  expect(back!.at - cutAt).toBeLessThan(3000);
  await expect(page.getByRole('button', { name: 'Verbreken' })).toBeVisible();
  // Keys typed right after the cut, on a socket that still looks open, reach the shell once
  // it is back: each byte exactly once, so the whole command runs, once.
  const words: string[] = [];
  for (let round = 0; round < 3; round++) {
    const next = random();
    words.push(next);
    await pasteRightAfterCut(page, app.port, `echo bij-''${next}`);
    await expect(terminalTitle(page)).toHaveText('fixture');
    // A paste ends no line: the shell runs it on Enter.
    await waitForScreen(page, new RegExp(`echo bij-''${next}$`, 'm'));
    await page.keyboard.press('Enter');
    await waitForScreen(page, new RegExp(`^bij-${next}$`, 'm'));
  }
  const screen = await screenText(page);
  for (const next of words) {
    expect(screen.match(new RegExp(`^bij-${next}$`, 'gm'))?.length, screen).toBe(1);
    expect(screen.match(new RegExp(`echo bij-''${next}$`, 'gm'))?.length, screen).toBe(1);
  }
  expect(screen).not.toMatch(/command not found|No such file/);
  expect(await sshd.sessionCount()).toBe(2);
});

test('a socket that brings nothing for 30 s is taken for dead and replaced', async ({
  page,
  sshd,
  app,
}) => {
  test.setTimeout(150_000);
  await openTerminalThroughUi(page, sshd);
  await recordTitles(page);
  // A stopped process keeps its sockets open and says nothing on them: no ping, no close.
  process.kill(app.pid!, 'SIGSTOP');
  const stoppedAt = await page.evaluate(() => performance.now());
  try {
    await expect(terminalTitle(page)).toHaveText('Opnieuw verbinden…', { timeout: 90_000 });
  } finally {
    process.kill(app.pid!, 'SIGCONT');
  }
  const seen = await titles(page);
  const away = seen.find((t) => t.text === 'Opnieuw verbinden…' && t.at >= stoppedAt);
  // The last ping came at most 15 s before the stop.
  expect(away!.at - stoppedAt).toBeGreaterThanOrEqual(15_000);
  await expect(terminalTitle(page)).toHaveText('fixture', { timeout: 60_000 });
  await typeInTerminal(page, 'echo le$((1))eft\n');
  await waitForScreen(page, /^le1eft$/m);
  expect(await sshd.sessionCount()).toBe(2);
});

test('a reload during vim brings vim back, and :q leaves it', async ({ page, sshd }) => {
  await openTerminalThroughUi(page, sshd);
  const word = random();
  await typeInTerminal(page, `echo voor-''${word}\n`);
  await waitForScreen(page, new RegExp(`^voor-${word}$`, 'm'));
  await typeInTerminal(page, 'vim -u NONE -N\n');
  await waitForScreen(page, /^~\s*$/m);
  await typeInTerminal(page, `ihier-${word}`);
  await page.keyboard.press('Escape');
  await waitForScreen(page, new RegExp(`^hier-${word}$`, 'm'));
  await page.reload();
  await expect(terminalTitle(page)).toHaveText('fixture');
  // vim's screen, not the shell's: the alternate screen is back.
  await waitForScreen(page, new RegExp(`^hier-${word}$`, 'm'));
  expect(await screenText(page)).not.toMatch(new RegExp(`^voor-${word}$`, 'm'));
  // The page's own session id stands in the address.
  expect(new URL(page.url()).hash).toMatch(/^#sessie=/);
  await typeInTerminal(page, ':q!\n');
  // Back on the shell's screen with what it showed before vim.
  await waitForScreen(page, new RegExp(`^voor-${word}$`, 'm'));
  await typeInTerminal(page, 'echo na$((1))\n');
  await waitForScreen(page, /^na1$/m);
  expect(await sshd.sessionCount()).toBe(2);
});

test('output that streams while the page is cut off again and again arrives whole and in order', async ({
  page,
  sshd,
  app,
}) => {
  test.skip(process.getuid?.() !== 0, 'ss -K needs root');
  test.setTimeout(120_000);
  await openTerminalThroughUi(page, sshd);
  // A shell loop, so that the stream lasts through several cuts and reattaches.
  await typeInTerminal(
    page,
    'clear; seq 1 300000 | while read n; do echo "$n"; done; echo \'klaar\'$((1))\n',
  );
  const samples: string[] = [];
  let done = false;
  while (!done) {
    await cutSockets(app.port);
    // Whatever the screen shows in between: the numbers on it follow each other.
    for (let i = 0; i < 5; i++) {
      samples.push(await screenText(page));
    }
    done = /^klaar1$/m.test(samples.at(-1)!);
  }
  await expect(terminalTitle(page)).toHaveText('fixture');
  const final = await screenText(page);
  expect(final).toMatch(/^300000\nklaar1$/m);
  for (const sample of [...samples, final]) {
    const numbers = sample
      .split('\n')
      .filter((line) => /^\d+$/.test(line))
      .map(Number);
    const broken = numbers.findIndex((n, i) => {
      if (i === 0) return false;
      const next = numbers[i - 1]! + 1;
      // The last line can be half written: the shell's output reaches the page in chunks that
      // end anywhere, and a sample can come between two ("207" of "207088").
      if (i === numbers.length - 1) return !String(next).startsWith(String(n));
      return n !== next;
    });
    expect(broken, sample).toBe(-1);
  }
  expect(samples.length).toBeGreaterThan(10);
});

test('back ends the session after the undo time; "Ongedaan maken" within it brings it back', async ({
  page,
  sshd,
}) => {
  await openTerminalThroughUi(page, sshd);
  const word = random();
  await typeInTerminal(page, `X=${word}\n`);
  await page.getByRole('button', { name: 'Terug' }).click();
  const snack = page.getByRole('alert').filter({ hasText: 'Sessie wordt gesloten' });
  await expect(snack).toBeVisible();
  await snack.getByRole('button', { name: 'Ongedaan maken' }).click();
  await expect(terminalTitle(page)).toHaveText('fixture');
  await typeInTerminal(page, 'echo "terug-$X"\n');
  await waitForScreen(page, new RegExp(`^terug-${word}$`, 'm'));
  expect(await sshd.sessionCount()).toBe(2);

  // Left again, by the phone's back gesture this time, and not undone: it ends.
  const leftAt = Date.now();
  await page.goBack();
  await expect(page.getByRole('alert').filter({ hasText: 'Sessie wordt gesloten' })).toBeVisible();
  await expect(openSessions(page)).toHaveCount(0, { timeout: 30_000 });
  await sshd.waitForSessionCount(1);
  // The undone leave did not count: the end came the undo time after the second one.
  expect(Date.now() - leftAt).toBeGreaterThanOrEqual(10_000);
});

test('a left session taken up again by "Hervatten" is not said to be closing on its screen', async ({
  page,
  sshd,
}) => {
  await openTerminalThroughUi(page, sshd);
  await page.getByRole('button', { name: 'Terug' }).click();
  const snack = page.getByRole('alert').filter({ hasText: 'Sessie wordt gesloten' });
  await expect(snack).toBeVisible();
  const shownAt = Date.now();
  // Not the undo: the session's own row in the list, as a user who reads the list does.
  await openSessions(page).getByRole('button', { name: 'Hervatten' }).click();
  await expect(terminalTitle(page)).toHaveText('fixture');
  // Gone before its own time runs out: not the end of the undo time that hides it.
  const left = LEAVE_UNDO_MS - (Date.now() - shownAt);
  await expect(snack).toBeHidden({ timeout: Math.max(left - 1_000, 0) });
  const word = random();
  await typeInTerminal(page, `echo "hier-${word}"\n`);
  await waitForScreen(page, new RegExp(`^hier-${word}$`, 'm'));
});

test('"Sessie beëindigen" ends a session from the list, live on every page', async ({
  page,
  sshd,
  app,
}) => {
  await openTerminalThroughUi(page, sshd);
  const other = await page.context().newPage();
  await other.goto(app.origin);
  const row = openSessions(other).locator('[data-testid^="session-"]');
  // The first page shows it: the list says so.
  await expect(row.getByText('open op een ander scherm')).toBeVisible();
  await row.getByRole('button', { name: 'Meer acties' }).click();
  await other.getByRole('menuitem', { name: 'Sessie beëindigen' }).click();
  await expect(openSessions(other)).toHaveCount(0);
  await expect(terminalTitle(page)).toHaveText('Verbinding verbroken');
  await sshd.waitForSessionCount(1);
});

test('a session outlives its connection deleted on another page, and is taken up again', async ({
  page,
  sshd,
  app,
}) => {
  await openTerminalThroughUi(page, sshd, 'Oud');
  const other = await page.context().newPage();
  await other.goto(app.origin);
  const record = other.getByTestId(/^connection-/).filter({ hasText: 'Oud' });
  await record.getByRole('button', { name: 'Meer acties' }).click();
  await other.getByRole('menuitem', { name: 'Verwijderen' }).click();
  await other.getByRole('dialog').getByRole('button', { name: 'Verwijderen' }).click();
  await expect(record).toHaveCount(0);

  // The shell the first page shows runs on, with nothing lost.
  await expect(terminalTitle(page)).toHaveText('Oud');
  const word = random();
  await typeInTerminal(page, `echo nog-''${word}\n`);
  await waitForScreen(page, new RegExp(`^nog-${word}$`, 'm'));
  // And the other page opens it from the list, by the name it started under.
  await openSessions(other).getByRole('button', { name: 'Hervatten' }).click();
  await expect(terminalTitle(other)).toHaveText('Oud');
  await waitForScreen(other, new RegExp(`^nog-${word}$`, 'm'));
  expect(await sshd.sessionCount()).toBe(1);

  // Once the shell ends, a new one can't be opened for a record that is gone: no button that
  // could only fail ("Bad state: No element"), but why not.
  await typeInTerminal(page, 'exit\n');
  for (const shown of [page, other]) {
    await expect(terminalTitle(shown)).toHaveText('Verbinding verbroken');
    await expect(
      shown.getByRole('status').filter({ hasText: 'Verbinding is verwijderd' }),
    ).toBeVisible();
    await expect(shown.getByRole('button', { name: 'Opnieuw verbinden' })).toHaveCount(0);
  }
});

test('a rename on another page shows in the title of a terminal that is open', async ({
  page,
  sshd,
  app,
}) => {
  await openTerminalThroughUi(page, sshd, 'Oud');
  const word = random();
  await typeInTerminal(page, `X=${word}\n`);
  const other = await page.context().newPage();
  await other.goto(app.origin);
  await chooseRowAction(connectionRow(other, 'Oud'), 'Bewerken');
  await other.getByLabel('Naam', { exact: true }).fill('Nieuw');
  await other.getByRole('button', { name: 'Opslaan' }).click();
  await expect(connectionRow(other, 'Nieuw')).toBeVisible();

  await expect(terminalTitle(page)).toHaveText('Nieuw');
  // The same shell, not a new one: it still has what was typed before.
  await typeInTerminal(page, 'echo "na-$X"\n');
  await waitForScreen(page, new RegExp(`^na-${word}$`, 'm'));
});

test('two pages on one session both show it and both type', async ({ page, sshd, app }) => {
  await openTerminalThroughUi(page, sshd);
  const other = await page.context().newPage();
  await other.goto(app.origin);
  await openSessions(other).locator('[data-testid^="session-"]').click();
  await expect(terminalTitle(other)).toHaveText('fixture');
  const word = random();
  await typeInTerminal(other, `echo een-''${word}\n`);
  await waitForScreen(page, new RegExp(`^een-${word}$`, 'm'));
  await waitForScreen(other, new RegExp(`^een-${word}$`, 'm'));
  await page.bringToFront();
  await typeInTerminal(page, `echo twee-''${word}\n`);
  await waitForScreen(other, new RegExp(`^twee-${word}$`, 'm'));
  await waitForScreen(page, new RegExp(`^twee-${word}$`, 'm'));
  expect(await sshd.sessionCount()).toBe(2);
});

test('the address of a terminal opens its session in another tab, and back goes home', async ({
  page,
  sshd,
  app,
}) => {
  await openTerminalThroughUi(page, sshd);
  const word = random();
  await typeInTerminal(page, `echo hier-''${word}\n`);
  await waitForScreen(page, new RegExp(`^hier-${word}$`, 'm'));
  const hash = new URL(page.url()).hash;
  expect(hash).toMatch(/^#sessie=/);
  const other = await page.context().newPage();
  await other.goto(`${app.origin}/${hash}`);
  await expect(terminalTitle(other)).toHaveText('fixture');
  await waitForScreen(other, new RegExp(`^hier-${word}$`, 'm'));
  await other.getByRole('button', { name: 'Terug' }).click();
  await expect(other.getByRole('heading', { name: 'Poortloper' })).toBeVisible();
  // Only the hash changed in an open tab: the session opens as on a fresh load of the address.
  await other.evaluate((address) => (window.location.hash = address), hash);
  await expect(terminalTitle(other)).toHaveText('fixture');
  await waitForScreen(other, new RegExp(`^hier-${word}$`, 'm'));
  await other.getByRole('button', { name: 'Terug' }).click();
  await expect(other.getByRole('heading', { name: 'Poortloper' })).toBeVisible();
  // The first page goes on with it.
  await typeInTerminal(page, `echo nog-''${word}\n`);
  await waitForScreen(page, new RegExp(`^nog-${word}$`, 'm'));
  expect(await sshd.sessionCount()).toBe(2);
});

test('a detached session ends after --session-linger', async ({ page, sshd, app }) => {
  // 0.05 minutes: three seconds.
  await app.restart('--session-linger', '0.05');
  await page.goto(app.url);
  await openTerminalThroughUi(page, sshd);
  const other = await page.context().newPage();
  await other.goto(app.origin);
  await expect(openSessions(other)).toBeVisible();
  await page.close();
  const closedAt = Date.now();
  await expect(openSessions(other)).toHaveCount(0, { timeout: 30_000 });
  expect(Date.now() - closedAt).toBeGreaterThanOrEqual(3000 - 500);
  await sshd.waitForSessionCount(1);
});

test('the 21st session is refused in Dutch', async ({ page, sshd, app }) => {
  test.setTimeout(120_000);
  await openTerminalThroughUi(page, sshd);
  const other = await page.context().newPage();
  await other.goto(app.origin);
  // 19 more sessions, started as other pages would, five logins at a time (sshd's MaxStartups).
  await other.evaluate(async () => {
    const api = new WebSocket(
      `ws://${location.host}/api?key=${localStorage.getItem('poortloper.pageKey')}`,
    );
    const snapshot = await new Promise<{ connections: { id: string }[] }>((resolve) => {
      api.onmessage = (event) => {
        const message = JSON.parse(String(event.data)) as { type: string };
        if (message.type === 'snapshot') resolve(message as never);
      };
    });
    api.close();
    const connectionId = snapshot.connections[0]!.id;
    const kept: WebSocket[] = [];
    (window as unknown as { kept: WebSocket[] }).kept = kept;
    for (let left = 19; left > 0; left -= 5) {
      await Promise.all(
        Array.from({ length: Math.min(5, left) }, async () => {
          const socket = new WebSocket(
            `ws://${location.host}/terminal?key=${localStorage.getItem('poortloper.pageKey')}`,
          );
          kept.push(socket);
          await new Promise((resolve) => (socket.onopen = resolve));
          const attached = new Promise<void>((resolve, reject) => {
            socket.onmessage = (event) => {
              if (typeof event.data !== 'string') return;
              const frame = JSON.parse(event.data) as { type: string; message?: string };
              if (frame.type === 'attached') resolve();
              if (frame.type === 'error') reject(new Error(frame.message));
            };
          });
          socket.send(JSON.stringify({ type: 'open', connectionId, cols: 80, rows: 24 }));
          await attached;
        }),
      );
    }
  });
  await expect(openSessions(other).locator('[data-testid^="session-"]')).toHaveCount(20);
  await other.screenshot({ path: 'e2e/screenshots/open-sessions-many.png' });
  await other.getByRole('button', { name: 'Terminal openen' }).click();
  await expect(terminalTitle(other)).toHaveText(
    'Fout: Exception: Er lopen al 20 terminalsessies; beëindig er eerst een onder "Open sessies"',
  );
  expect(await sshd.sessionCount()).toBe(21);
});
