import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { PLAIN_SHELL } from '../e2e/terminal-helpers.js';
import { SshdFixture } from '../test/sshd.js';
import {
  addLogin,
  BARE_PAGE,
  loginCookie,
  startApp,
  stopApp,
  type BenchApp,
  type BenchLogin,
} from './app-process.js';

// The first screen on a slow phone: headless Chromium at 390 × 844 with the CPU slowed down 4×
// (DevTools' throttling), a cold cache each round, five saved connections. Two figures: from
// navigation to the home list drawn (every row's name in the page), and from a tap on a row's
// "Verbinden & openen" to the shell's prompt drawn in the terminal (its SSH connect included).
// Beside them the same two things from a bare page of the same browser and socket: a page that
// is nothing but xterm.js (its script and style, loaded the same way, drawing a line), and that
// page opening the terminal socket and drawing the prompt. Each figure is the median of ROUNDS
// rounds; every round starts a fresh app process on the same data folder, so that each tap
// makes the first SSH connection as a user's first tap does.

const ROUNDS = Number(process.env.FIRST_SCREEN_ROUNDS ?? 5);
const THROTTLE = 4;
const RECORDS = 5;
const ROOT = path.resolve(import.meta.dirname, '..');
const ASSETS = path.join(ROOT, 'dist', 'ui', 'assets');
const XTERM_JS = path.join(ROOT, 'node_modules', '@xterm', 'xterm', 'lib', 'xterm.js');
const XTERM_CSS = path.join(ROOT, 'node_modules', '@xterm', 'xterm', 'css', 'xterm.css');
const NAMES = Array.from({ length: RECORDS }, (_, i) => (i === 0 ? 'bench' : `Server ${i + 1}`));

interface Marks {
  listDrawn: number;
  tap: number;
  promptDrawn: number;
}

/** Set up before the page's scripts: notes when the list and the prompt first show. */
function marker(names: string[]): void {
  const marks = { listDrawn: 0, tap: 0, promptDrawn: 0 };
  (window as unknown as { __marks: typeof marks }).__marks = marks;
  document.addEventListener('click', () => (marks.tap ||= performance.now()), true);
  new MutationObserver(() => {
    if (marks.listDrawn === 0) {
      const text = document.body.textContent ?? '';
      if (names.every((name) => text.includes(name))) marks.listDrawn = performance.now();
    }
    if (marks.tap > 0 && marks.promptDrawn === 0) {
      const rows = document.querySelector('.xterm-rows');
      if (rows && /[#$]\u00a0?\s*$/m.test(rows.textContent ?? '')) {
        marks.promptDrawn = performance.now();
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

async function throttledContext(
  browser: Browser,
  origin: string,
  login: BenchLogin,
  extra: { bypassCSP?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    ...extra,
  });
  await addLogin(context, origin, login);
  // tsx names inner functions through a helper that exists only in Node.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  return context;
}

async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
}

/** Waits until the page has noted `mark`; gives all marks then. */
async function readMarks(page: Page, mark: keyof Marks): Promise<Marks> {
  const handle = await page.waitForFunction(
    (mark) => {
      const marks = (window as unknown as { __marks: Marks }).__marks;
      return marks[mark] > 0 ? marks : undefined;
    },
    mark,
    { timeout: 60_000, polling: 50 },
  );
  return (await handle.jsonValue()) as Marks;
}

/** One round of the app's own page: milliseconds to the list, and from the tap to the prompt. */
async function appRound(browser: Browser, app: BenchApp): Promise<{ list: number; tap: number }> {
  const origin = new URL(app.url).origin;
  const context = await throttledContext(browser, origin, await loginCookie(app.url));
  try {
    await context.addInitScript(marker, NAMES);
    const page = await context.newPage();
    const terminalChunk = page.waitForResponse((r) =>
      /\/terminal-screen-[\w-]+\.js$/.test(r.url()),
    );
    await throttle(context, page);
    await page.goto(`${origin}/`);
    const list = (await readMarks(page, 'listDrawn')).listDrawn;
    // The tap comes once the page has fetched the terminal in its idle time, as a user's would.
    await terminalChunk;
    await page
      .locator('[data-testid^="connection-"]')
      .filter({ has: page.getByText('bench', { exact: true }) })
      .getByRole('button', { name: 'Verbinden & openen' })
      .click();
    const marks = await readMarks(page, 'promptDrawn');
    return { list, tap: marks.promptDrawn - marks.tap };
  } finally {
    await context.close();
  }
}

/**
 * One round of the bare page: xterm.js alone, loaded as a page of the app's origin (so that its
 * socket carries the cookie), then the terminal socket opened to the same connection.
 */
async function bareRound(
  browser: Browser,
  app: BenchApp,
  connectionId: string,
): Promise<{ list: number; tap: number }> {
  const origin = new URL(app.url).origin;
  const context = await throttledContext(browser, origin, await loginCookie(app.url), {
    bypassCSP: true,
  });
  try {
    const page = await context.newPage();
    const [script, style] = await Promise.all([readFile(XTERM_JS), readFile(XTERM_CSS)]);
    await page.route(`${origin}/bench-bare/**`, (route) => {
      const url = route.request().url();
      if (url.endsWith('.js'))
        return route.fulfill({ body: script, contentType: 'text/javascript' });
      if (url.endsWith('.css')) return route.fulfill({ body: style, contentType: 'text/css' });
      return route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><meta name="viewport" content="width=device-width">
<link rel="stylesheet" href="/bench-bare/xterm.css"><script src="/bench-bare/xterm.js"></script>
<div id="t" style="height:100vh"></div>
<script>
  const terminal = new Terminal({ cols: 44, rows: 39 });
  terminal.open(document.getElementById('t'));
  terminal.write('bare page ready', () =>
    requestAnimationFrame(() => (window.__drawn = performance.now())));
</script>`,
      });
    });
    await throttle(context, page);
    await page.goto(`${origin}/bench-bare/`);
    const list = (await (
      await page.waitForFunction(() => (window as unknown as { __drawn?: number }).__drawn)
    ).jsonValue()) as number;
    // A page whose document the browser was handed by a route opens no WebSocket (1006): the
    // socket is timed on a page the server sent, a missing one, with xterm.js put in.
    const socketPage = await context.newPage();
    await throttle(context, socketPage);
    await socketPage.goto(`${origin}${BARE_PAGE}`);
    await socketPage.addStyleTag({ content: style.toString() });
    await socketPage.addScriptTag({ content: script.toString() });
    await socketPage.evaluate(() => {
      type Term = { open(element: HTMLElement): void; write(data: Uint8Array): void };
      const Terminal = (window as unknown as { Terminal: new (options: object) => Term }).Terminal;
      const terminal = new Terminal({ cols: 44, rows: 39 });
      const host = document.createElement('div');
      document.body.replaceChildren(host);
      terminal.open(host);
      (window as unknown as { __write(data: Uint8Array): void }).__write = (data) =>
        terminal.write(data);
    });
    const tap = await socketPage.evaluate(async (connectionId) => {
      const start = performance.now();
      const socket = new WebSocket(
        `ws://${location.host}/terminal?key=${localStorage.getItem('poortloper.pageKey')}`,
      );
      socket.binaryType = 'arraybuffer';
      const rows = document.querySelector('.xterm-rows')!;
      return new Promise<number>((resolve, reject) => {
        let said = '';
        setTimeout(() => reject(new Error(`no prompt: ${rows.textContent} ${said}`)), 30_000);
        const observer = new MutationObserver(() => {
          if (/[#$]\u00a0?\s*$/m.test(rows.textContent ?? '')) {
            observer.disconnect();
            resolve(performance.now() - start);
          }
        });
        observer.observe(rows, { childList: true, subtree: true, characterData: true });
        socket.onclose = (event) => (said += ` closed ${event.code}`);
        socket.onopen = () =>
          socket.send(JSON.stringify({ type: 'open', connectionId, cols: 44, rows: 39 }));
        socket.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
          if (typeof event.data === 'string') {
            said += event.data;
            return;
          }
          socket.send(JSON.stringify({ type: 'ack', bytes: event.data.byteLength }));
          (window as unknown as { __write(d: Uint8Array): void }).__write(
            new Uint8Array(event.data),
          );
        };
      });
    }, connectionId);
    return { list, tap };
  } finally {
    await context.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

/** Bytes of the scripts and styles index.html loads before anything is drawn, and brotli'd. */
async function firstLoadBytes(): Promise<{ raw: number; brotli: number }> {
  const index = await readFile(path.join(ROOT, 'dist', 'ui', 'index.html'), 'utf8');
  const names = [...index.matchAll(/(?:src|href)="\/assets\/([^"]+\.(?:js|css))"/g)].map(
    (m) => m[1]!,
  );
  const present = new Set(await readdir(ASSETS));
  let raw = 0;
  let brotli = 0;
  for (const name of names) {
    const size = (await stat(path.join(ASSETS, name))).size;
    raw += size;
    brotli += present.has(`${name}.br`) ? (await stat(path.join(ASSETS, `${name}.br`))).size : size;
  }
  return { raw, brotli };
}

export async function run(): Promise<Record<string, number>> {
  const sshd = await SshdFixture.start({ extraConfig: PLAIN_SHELL });
  const executablePath = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find(existsSync);
  const browser = await chromium.launch({ executablePath: executablePath ?? 'chromium' });
  let app = await startApp();
  const { dataDir, port } = app;
  try {
    // The records, and the server's key trusted once, through the page as a user would.
    const setup = await (
      await throttledContext(browser, `http://127.0.0.1:${port}`, await loginCookie(app.url))
    ).newPage();
    await setup.goto(`http://127.0.0.1:${port}/`);
    const connectionId = await setup.evaluate(
      async ({ names, sshd }) => {
        const socket = new WebSocket(
          `ws://${location.host}/api?key=${localStorage.getItem('poortloper.pageKey')}`,
        );
        await new Promise((resolve) => (socket.onopen = resolve));
        let next = 1;
        const send = (command: object) =>
          new Promise<void>((resolve, reject) => {
            const requestId = next++;
            socket.addEventListener('message', (event: MessageEvent<string>) => {
              const message = JSON.parse(event.data) as {
                type: string;
                requestId?: number;
                ok?: boolean;
                error?: string;
              };
              if (message.type !== 'reply' || message.requestId !== requestId) return;
              if (message.ok) resolve();
              else reject(new Error(message.error));
            });
            socket.send(JSON.stringify({ type: 'request', requestId, command }));
          });
        for (const [i, name] of names.entries()) {
          const key = i === 0;
          await send({
            name: 'connections.save',
            connection: {
              id: `c${i}`,
              name,
              host: key ? sshd.host : `127.0.0.${i + 2}`,
              port: key ? sshd.port : 22,
              username: key ? sshd.username : 'root',
              authType: key ? 'privateKey' : 'password',
              jumpServerId: null,
            },
            ...(key ? { privateKey: sshd.privateKey } : { password: 'x' }),
          });
        }
        socket.close();
        return 'c0';
      },
      {
        names: NAMES,
        sshd: {
          host: sshd.host,
          port: sshd.port,
          username: sshd.username,
          privateKey: sshd.clientKey.privateKey,
        },
      },
    );
    await setup.getByRole('button', { name: 'Verbinden & openen' }).first().click();
    await setup.getByRole('button', { name: 'Vertrouwen' }).click();
    await setup.getByTestId('terminal-title').waitFor();
    await setup.context().close();

    const ours: { list: number; tap: number }[] = [];
    const bare: { list: number; tap: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await stopApp(app.child);
      app = await startApp({ dataDir, port });
      ours.push(await appRound(browser, app));
      bare.push(await bareRound(browser, app, connectionId));
      if (process.env.FIRST_SCREEN_VERBOSE) console.log(ours.at(-1), bare.at(-1));
    }
    const bytes = await firstLoadBytes();
    return {
      'CPU throttling': THROTTLE,
      'saved connections': RECORDS,
      'home list drawn, ms': median(ours.map((r) => r.list)),
      'bare xterm.js page drawn, ms': median(bare.map((r) => r.list)),
      'tap to prompt drawn, ms': median(ours.map((r) => r.tap)),
      'bare page, socket to prompt drawn, ms': median(bare.map((r) => r.tap)),
      'scripts and styles before the first screen, kB': bytes.raw / 1000,
      'of them as sent (brotli), kB': bytes.brotli / 1000,
    };
  } finally {
    await browser.close();
    await stopApp(app.child);
    await rm(dataDir, { recursive: true, force: true });
    await sshd.stop();
  }
}

// Run on its own: npx tsx bench/first-screen.ts (after npm run build).
if (import.meta.url === `file://${process.argv[1]}`) {
  const results = await run();
  for (const [name, value] of Object.entries(results)) console.log(`${name}: ${value.toFixed(2)}`);
}
