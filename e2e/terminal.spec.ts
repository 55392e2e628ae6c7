import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { generateKey } from '../test/sshd.js';
import { expect } from './fixtures.js';
import {
  shellTest as test,
  openTerminalThroughUi,
  screenText,
  terminalTitle,
  typeInTerminal,
  waitForScreen,
} from './terminal-helpers.js';

// The terminal screen in Debian's Chromium against the real process and the test's own sshd.

test('runs a shell: echo, UTF-8 both ways, stderr like stdout', async ({ page, sshd }) => {
  await openTerminalThroughUi(page, sshd);
  await expect(page.locator('.xterm-helper-textarea')).toBeFocused();
  await expect(page.getByRole('button', { name: 'Verbreken' })).toBeVisible();
  // The look: title bar, title font, terminal background, block cursor.
  await expect(page.getByRole('banner')).toHaveCSS('background-color', 'rgb(33, 33, 33)');
  await expect(terminalTitle(page)).toHaveCSS('font-family', 'monospace');
  await expect(page.locator('.xterm-scrollable-element')).toHaveCSS(
    'background-color',
    'rgb(30, 30, 30)',
  );
  // #AAAEAFAD: xterm blends the two-thirds opaque cursor over the background.
  await expect(page.locator('.xterm-rows .xterm-cursor-block')).toHaveCSS(
    'background-color',
    'rgb(126, 127, 125)',
  );

  // $((…)) keeps the echoed command line from matching what we look for.
  await typeInTerminal(page, 'echo ca$((6*7))fe\n');
  await waitForScreen(page, /^ca42fe$/m);

  await typeInTerminal(page, "printf 'h\\303\\251llo \\342\\202\\254\\n'\n");
  await waitForScreen(page, /^héllo €$/m);

  await typeInTerminal(page, 'read x; printf %s "$x" | od -An -tx1\n');
  await typeInTerminal(page, 'é\n');
  await waitForScreen(page, /^ c3 a9$/m);

  await typeInTerminal(page, 'echo to$((1+1))err >&2\n');
  await waitForScreen(page, /^to2err$/m);
});

test('starts the shell at the size of its screen and reports window changes when the viewport changes', async ({
  page,
  sshd,
}) => {
  // The socket's address carries its first frame, with the size the shell starts with.
  const firstFrames: { type: string; cols: number; rows: number }[] = [];
  page.on('websocket', (socket) => {
    const first = new URL(socket.url()).searchParams.get('first');
    if (first !== null) firstFrames.push(JSON.parse(first) as (typeof firstFrames)[number]);
  });
  await openTerminalThroughUi(page, sshd);
  const rowsShown = page.locator('.xterm-rows > div');
  await typeInTerminal(page, 'echo one $(stty size)\n');
  const [, rows, cols] = (await waitForScreen(page, /^one (\d+) (\d+)$/m)).map(Number);
  expect(rows).toBe(await rowsShown.count());
  // Measured with the key row under the terminal, not before it was there.
  expect(firstFrames[0]).toMatchObject({ type: 'open', cols, rows });

  await page.setViewportSize({ width: 700, height: 500 });
  // The DOM renderer draws one element per row: the fit has happened once that count changes.
  await expect.poll(() => rowsShown.count()).toBeLessThan(rows!);
  const newRows = await rowsShown.count();
  await typeInTerminal(page, 'echo two $(stty size)\n');
  const [, sttyRows, sttyCols] = (await waitForScreen(page, /^two (\d+) (\d+)$/m)).map(Number);
  expect(sttyRows).toBe(newRows);
  expect(sttyCols).toBeGreaterThan(cols!);
});

test('exit ends the screen with the yellow line and no button', async ({ page, sshd }) => {
  await openTerminalThroughUi(page, sshd);
  await typeInTerminal(page, 'echo be$((2+2))fore\nexit\n');
  await expect(terminalTitle(page)).toHaveText('Verbinding verbroken');
  await expect(page.locator('.xterm-rows .xterm-fg-3')).toHaveText('Verbinding verbroken.');
  await expect(page.getByRole('button', { name: 'Verbreken' })).toHaveCount(0);
  // The earlier output stays.
  await waitForScreen(page, /^be4fore$/m);
  // Only the row's own connection remains.
  await sshd.waitForSessionCount(1);
});

test('"Verbreken" ends the shell at once', async ({ page, sshd }) => {
  await openTerminalThroughUi(page, sshd);
  await typeInTerminal(page, 'sleep 600\n');
  await expect(page.getByRole('button', { name: 'Verbreken' })).toBeVisible();
  expect(await sshd.sessionCount()).toBe(2);
  await page.getByRole('button', { name: 'Verbreken' }).click();
  await expect(terminalTitle(page)).toHaveText('Verbinding verbroken');
  await expect(page.locator('.xterm-rows .xterm-fg-3')).toHaveText('Verbinding verbroken.');
  await expect(page.getByRole('button', { name: 'Verbreken' })).toHaveCount(0);
  await sshd.waitForSessionCount(1);
});

test('a flood of output keeps the screen usable, and "Verbreken" stops it', async ({
  page,
  sshd,
}) => {
  await openTerminalThroughUi(page, sshd);
  await typeInTerminal(page, 'yes poort$((1))loper\n');
  await waitForScreen(page, /^poort1loper$/m);
  // The page still takes taps while the shell writes as fast as it can.
  await page.getByRole('button', { name: 'Verbreken' }).click();
  await expect(terminalTitle(page)).toHaveText('Verbinding verbroken');
  await expect(page.locator('.xterm-rows .xterm-fg-3')).toHaveText('Verbinding verbroken.');
  await sshd.waitForSessionCount(1);
});

test('a connection that fails for the screen shows the error and the red line', async ({
  page,
  sshd,
}) => {
  await openTerminalThroughUi(page, sshd);
  await page.getByRole('button', { name: 'Terug' }).click();
  // The row stays connected; a new login with the saved key is now refused.
  const other = await generateKey(sshd.dir, 'other', 'ed25519');
  await sshd.authorize(other.publicKey);
  await page.getByRole('button', { name: 'Terminal openen' }).click();
  const refused = 'Exception: Inloggen geweigerd: controleer gebruikersnaam, wachtwoord of sleutel';
  const title = `Fout: ${refused}`;
  await expect(terminalTitle(page)).toHaveText(title);
  // The red line may wrap over several rows.
  const red = page.locator('.xterm-rows .xterm-fg-1');
  await expect
    .poll(async () => (await red.allTextContents()).join(''))
    .toBe(`Verbindingsfout: ${refused}`);
  await expect(page.getByRole('button', { name: 'Verbreken' })).toHaveCount(0);
});

test('leaving the screen ends its shell and connection after the undo time', async ({
  page,
  sshd,
}) => {
  await openTerminalThroughUi(page, sshd);
  await typeInTerminal(page, 'echo o$((1))k\n');
  await waitForScreen(page, /^o1k$/m);
  expect(await sshd.sessionCount()).toBe(2);
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Terminal openen' })).toBeVisible();
  // 10 s to change one's mind, then the shell ends.
  await sshd.waitForSessionCount(1, 30_000);

  // Once more through the screen's own back control.
  await page.getByRole('button', { name: 'Terminal openen' }).click();
  await expect(terminalTitle(page)).toHaveText('fixture');
  await sshd.waitForSessionCount(2);
  await page.getByRole('button', { name: 'Terug' }).click();
  await sshd.waitForSessionCount(1, 30_000);
});

test('the key row sends Esc, Ctrl, Alt and arrows without taking the focus', async ({
  page,
  sshd,
}) => {
  await openTerminalThroughUi(page, sshd);
  const keys = page.getByRole('toolbar', { name: 'Toetsen' });
  await expect(keys).toBeVisible();
  const textarea = page.locator('.xterm-helper-textarea');
  const ctrl = keys.getByRole('button', { name: 'Ctrl' });

  // Raw mode hands the bytes to od as they are, instead of the tty acting on them. The first
  // printf picks normal cursor keys.
  await typeInTerminal(
    page,
    "printf '\\033[?1l'; stty raw -echo; echo re$((1))ady; head -c 7 | od -An -tx1; stty sane\n",
  );
  await waitForScreen(page, /^re1ady$/m);
  await keys.getByRole('button', { name: 'Esc' }).tap();
  await expect(textarea).toBeFocused();
  await ctrl.tap();
  await expect(ctrl).toHaveAttribute('aria-pressed', 'true');
  await typeInTerminal(page, 'c');
  await expect(ctrl).toHaveAttribute('aria-pressed', 'false');
  await keys.getByRole('button', { name: 'Alt' }).tap();
  await typeInTerminal(page, 'x');
  await keys.getByRole('button', { name: 'Omhoog' }).tap();
  await waitForScreen(page, /^\s*1b 03 1b 78 1b 5b 41$/m);
  await expect(textarea).toBeFocused();

  // In application cursor mode (vim, less) the arrows are ESC O x.
  await typeInTerminal(
    page,
    "clear; printf '\\033[?1h'; stty raw -echo; echo ag$((1))ain; head -c 3 | od -An -tx1; stty sane\n",
  );
  await waitForScreen(page, /^ag1ain$/m);
  await keys.getByRole('button', { name: 'Omhoog' }).tap();
  await waitForScreen(page, /^\s*1b 4f 41$/m);

  // And Ctrl-C as the interrupt it is for.
  await typeInTerminal(page, 'sleep 600; echo no$((1))t\n');
  await ctrl.tap();
  await typeInTerminal(page, 'c');
  await typeInTerminal(page, 'echo in$((1))t\n');
  await waitForScreen(page, /^in1t$/m);
  expect(await screenText(page)).not.toMatch(/^no1t$/m);
});

test('vim can be driven from the key row', async ({ page, sshd }) => {
  await openTerminalThroughUi(page, sshd);
  const keys = page.getByRole('toolbar', { name: 'Toetsen' });
  const file = path.join(sshd.dir, 'notes.txt');
  await typeInTerminal(page, `vim -u NONE -N ${file}\n`);
  await waitForScreen(page, /^~$/m);
  // Type "ab", leave insert mode with the key row's Esc, step left with its arrow (vim runs the
  // cursor keys in application mode), insert "x" before the "a", save and quit.
  await typeInTerminal(page, 'iab');
  await keys.getByRole('button', { name: 'Esc' }).tap();
  await keys.getByRole('button', { name: 'Links' }).tap();
  await typeInTerminal(page, 'ix');
  await keys.getByRole('button', { name: 'Esc' }).tap();
  await typeInTerminal(page, ':wq\n');
  await expect.poll(() => readFile(file, 'utf8').catch(() => '')).toBe('xab\n');
});

test('tmux takes its prefix from the key row', async ({ page, sshd }) => {
  await openTerminalThroughUi(page, sshd);
  const keys = page.getByRole('toolbar', { name: 'Toetsen' });
  // Its own socket in the test folder, so the server it starts is ours to end.
  const tmux = `tmux -S ${path.join(sshd.dir, 'tmux.sock')} -f /dev/null`;
  try {
    await typeInTerminal(page, `${tmux} new-session\n`);
    await waitForScreen(page, /\[0\] 0:/);
    await keys.getByRole('button', { name: 'Ctrl' }).tap();
    await typeInTerminal(page, 'b');
    await typeInTerminal(page, 'd');
    await waitForScreen(page, /^\[detached \(from session 0\)\]$/m);
  } finally {
    await typeInTerminal(page, `${tmux} kill-server\n`);
  }
  await typeInTerminal(page, `${tmux} has-session || echo go$((1))ne\n`);
  await waitForScreen(page, /^go1ne$/m);
});

test('"Opnieuw verbinden" opens a new shell on a new connection after an end and a failure', async ({
  page,
  sshd,
}) => {
  await openTerminalThroughUi(page, sshd);
  const again = page.getByRole('button', { name: 'Opnieuw verbinden' });
  await expect(again).toHaveCount(0);
  await typeInTerminal(page, 'exit\n');
  await expect(terminalTitle(page)).toHaveText('Verbinding verbroken');
  await sshd.waitForSessionCount(1);

  await again.click();
  await expect(terminalTitle(page)).toHaveText('fixture');
  await expect(again).toHaveCount(0);
  await expect(page.locator('.xterm-helper-textarea')).toBeFocused();
  // One terminal in the screen, showing only the new shell.
  await expect(page.locator('.xterm')).toHaveCount(1);
  await sshd.waitForSessionCount(2);
  await typeInTerminal(page, 'echo ne$((1))w\n');
  await waitForScreen(page, /^ne1w$/m);
  expect(await screenText(page)).not.toContain('Verbinding verbroken.');

  // Refused logins fail the screen; once the key is accepted again, the button connects.
  const other = await generateKey(sshd.dir, 'other', 'ed25519');
  await sshd.authorize(other.publicKey);
  await page.getByRole('button', { name: 'Verbreken' }).click();
  await again.click();
  await expect(terminalTitle(page)).toHaveText(/^Fout: /);
  await sshd.authorize(sshd.clientKey.publicKey);
  await again.click();
  await expect(terminalTitle(page)).toHaveText('fixture');
  await typeInTerminal(page, 'echo ba$((1))ck\n');
  await waitForScreen(page, /^ba1ck$/m);
  await sshd.waitForSessionCount(2);
});
