import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { trustSshd } from '../test/app-harness.js';
import { SshdFixture } from '../test/sshd.js';
import { addLogin, loginCookie, startApp, stopApp } from './app-process.js';

// The page with many records: RECORDS connections and RECORDS tunnels (1,000 each by default,
// PAGE_BENCH_RECORDS), headless Chromium at 390 × 844 without throttling. Figures: navigation
// to the home list drawn; a save (a new name for the first row, sent as a second page would)
// until the row shows it, and the save's own answer (the one preferences file written with all
// records); a tunnel switched on by a tap until its row shows the spinner (the page's part)
// and until it is green (with the SSH login and the listen); ten tunnels switched on at
// once, with the longest task the page ran meanwhile. Then, as on a slow phone, the home list
// of SLOW_RECORDS of each kind with the CPU slowed down 4× and a cold cache (median of
// SLOW_ROUNDS fresh pages). The records are written into the data folder before the start; the
// connections other than the one to the test sshd are never connected.

const RECORDS = Number(process.env.PAGE_BENCH_RECORDS ?? 1000);
const AT_ONCE = 10;
const SLOW_RECORDS = 100;
const SLOW_THROTTLE = 4;
const SLOW_ROUNDS = 5;

function connectionJson(i: number) {
  return {
    id: `c${i}`,
    name: `Server ${i}`,
    host: `127.0.0.${2 + (i % 200)}`,
    port: 22,
    username: 'root',
    authType: 'password',
    jumpServerId: null,
  };
}

function tunnelJson(i: number, connectionId: string, localPort: number) {
  return {
    id: `t${i}`,
    name: `Tunnel ${i}`,
    connectionId,
    type: 'localForward',
    localPort,
    remoteHost: '127.0.0.1',
    remotePort: 80,
  };
}

/** Sends commands over a /api socket of its own and gives each answer's time in ms. */
async function commands(page: Page, list: object[]): Promise<number[]> {
  return page.evaluate(async (list) => {
    const socket = new WebSocket(
      `ws://${location.host}/api?key=${localStorage.getItem('poortloper.pageKey')}`,
    );
    await new Promise((resolve) => (socket.onopen = resolve));
    const times: number[] = [];
    for (const [i, command] of list.entries()) {
      const start = performance.now();
      await new Promise<void>((resolve, reject) => {
        socket.onmessage = (event: MessageEvent<string>) => {
          const message = JSON.parse(event.data) as {
            type: string;
            requestId?: number;
            ok?: boolean;
            error?: string;
          };
          if (message.type !== 'reply' || message.requestId !== i + 1) return;
          if (message.ok) resolve();
          else reject(new Error(message.error));
        };
        socket.send(JSON.stringify({ type: 'request', requestId: i + 1, command }));
      });
      times.push(performance.now() - start);
    }
    socket.close();
    return times;
  }, list);
}

/** Milliseconds from `act` (run in the page) until `selector` matches. */
async function timeUntil(page: Page, selector: string, act: () => Promise<void>): Promise<number> {
  await page.evaluate((selector) => {
    const state = { start: 0, end: 0 };
    (window as unknown as { __until: typeof state }).__until = state;
    const observer = new MutationObserver(() => {
      if (state.start > 0 && document.querySelector(selector)) {
        state.end = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  }, selector);
  await page.evaluate(() => {
    (window as unknown as { __until: { start: number } }).__until.start = performance.now();
  });
  await act();
  const handle = await page.waitForFunction(
    () => {
      const state = (window as unknown as { __until: { start: number; end: number } }).__until;
      return state.end > 0 ? state.end - state.start : 0;
    },
    undefined,
    { timeout: 60_000, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Milliseconds from the page's own pointerdown (not from when the driver was asked to tap)
 * until each of `selectors` first matches.
 */
async function tapUntil(
  page: Page,
  selectors: readonly string[],
  tap: () => Promise<void>,
): Promise<number[]> {
  await page.evaluate((selectors) => {
    const state = { start: 0, ends: selectors.map(() => 0) };
    (window as unknown as { __tap: typeof state }).__tap = state;
    window.addEventListener('pointerdown', () => (state.start = performance.now()), {
      capture: true,
      once: true,
    });
    const observer = new MutationObserver(() => {
      if (state.start === 0) return;
      selectors.forEach((selector, i) => {
        if (state.ends[i] === 0 && document.querySelector(selector)) {
          state.ends[i] = performance.now();
        }
      });
      if (state.ends.every((end) => end > 0)) observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  }, selectors);
  await tap();
  const handle = await page.waitForFunction(
    () => {
      const state = (window as unknown as { __tap: { start: number; ends: number[] } }).__tap;
      return state.ends.every((end) => end > 0) && state.ends.map((end) => end - state.start);
    },
    undefined,
    { timeout: 60_000, polling: 50 },
  );
  return (await handle.jsonValue()) as number[];
}

/** A data folder holding `count` connections and `count` tunnels, one for each connection. */
async function dataFolder(count: number): Promise<{ dataDir: string; connections: object[] }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-page-bench-'));
  const connections = Array.from({ length: count }, (_, i) => connectionJson(i));
  const tunnels = Array.from({ length: count }, (_, i) => tunnelJson(i, `c${i}`, 20_000 + i));
  await writeFile(
    path.join(dataDir, 'preferences.json'),
    JSON.stringify({
      ssh_connections: connections.map((c) => JSON.stringify(c)),
      ssh_tunnels: tunnels.map((t) => JSON.stringify(t)),
    }),
    { mode: 0o600 },
  );
  return { dataDir, connections };
}

/** A phone-sized browser context that carries the app's login cookie. */
async function loggedInContext(browser: Browser, url: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
  });
  await addLogin(context, new URL(url).origin, await loginCookie(url));
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  return context;
}

/**
 * Milliseconds from navigation until the first connection row is in the page, for a fresh
 * page with a cold cache and the CPU slowed down `throttle` times; the median of `rounds`.
 */
async function slowHomeList(
  browser: Browser,
  url: string,
  throttle: number,
  rounds: number,
): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const context = await loggedInContext(browser, url);
    try {
      await context.addInitScript(() => {
        const marks = { listDrawn: 0 };
        (window as unknown as { __marks: typeof marks }).__marks = marks;
        new MutationObserver((_records, observer) => {
          if (!document.querySelector('[data-testid="connection-c0"]')) return;
          marks.listDrawn = performance.now();
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      await page.goto(`${new URL(url).origin}/`);
      const handle = await page.waitForFunction(
        () => (window as unknown as { __marks: { listDrawn: number } }).__marks.listDrawn,
        undefined,
        { timeout: 120_000, polling: 100 },
      );
      times.push((await handle.jsonValue()) as number);
    } finally {
      await context.close();
    }
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export async function run(): Promise<Record<string, number>> {
  const sshd = await SshdFixture.start();
  const { dataDir, connections } = await dataFolder(RECORDS);
  await trustSshd(path.join(dataDir, 'known_hosts'), sshd);
  const app = await startApp({ dataDir });
  const executablePath = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find(existsSync);
  const browser = await chromium.launch({ executablePath: executablePath ?? 'chromium' });
  try {
    const context = await loggedInContext(browser, app.url);
    const origin = new URL(app.url).origin;
    await context.addInitScript(() => {
      const marks = { listDrawn: 0, longest: 0 };
      (window as unknown as { __marks: typeof marks }).__marks = marks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          marks.longest = Math.max(marks.longest, entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    const first = page.locator('[data-testid="connection-c0"]');
    await first.waitFor({ timeout: 120_000 });
    const listDrawn = await page.evaluate(() => performance.now());

    // The connection the tunnels go over, then a save of a row on the screen (its name), sent
    // as a second page would: drawn when the row shows the new name.
    const key = {
      name: 'connections.save',
      connection: {
        id: 'bench',
        name: 'bench',
        host: sshd.host,
        port: sshd.port,
        username: sshd.username,
        authType: 'privateKey',
        jumpServerId: null,
      },
      privateKey: sshd.clientKey.privateKey,
    };
    await commands(page, [key]);
    const renamed = {
      name: 'connections.save',
      connection: { ...connections[0], name: 'Hernoemd' },
    };
    let saveAnswer = 0;
    const saveDrawn = await timeUntil(
      page,
      '[data-testid="connection-c0"] [data-renamed]',
      async () => {
        await page.evaluate(() => {
          const row = document.querySelector('[data-testid="connection-c0"]')!;
          new MutationObserver((_records, observer) => {
            if (row.textContent?.includes('Hernoemd')) {
              row.firstElementChild?.setAttribute('data-renamed', '');
              observer.disconnect();
            }
          }).observe(row, { childList: true, subtree: true, characterData: true });
        });
        saveAnswer = (await commands(page, [renamed]))[0] ?? NaN;
      },
    );
    const file = await stat(path.join(dataDir, 'preferences.json'));

    // Tunnels over it, the first switched on by a tap on its row.
    const ports = Array.from({ length: AT_ONCE + 1 }, (_, i) => 40_000 + (i % 1000));
    await commands(
      page,
      ports.map((port, i) => ({
        name: 'tunnels.save',
        tunnel: tunnelJson(RECORDS + i, 'bench', port),
      })),
    );
    await page.getByRole('button', { name: /^Tunnels \(/ }).click();
    // The new tunnels are the last rows: scrolled to, as the list draws only what is shown.
    await page
      .getByRole('region', { name: 'Tunnels' })
      .evaluate((panel) => panel.scrollTo(0, panel.scrollHeight));
    const row = page.locator(`[data-testid="tunnel-t${RECORDS}"]`);
    await row.waitFor();
    await row.scrollIntoViewIfNeeded();
    const [spinnerDrawn, switchDrawn] = await tapUntil(
      page,
      [
        `[data-testid="tunnel-t${RECORDS}"] [aria-label="Starten…"]`,
        `[data-testid="tunnel-t${RECORDS}"] [data-status="active"]`,
      ],
      () => row.getByRole('switch').click(),
    );

    // Ten at once, as "Alle tunnels aan" or a second page would.
    await page.evaluate(
      () => ((window as unknown as { __marks: { longest: number } }).__marks.longest = 0),
    );
    const ids = Array.from({ length: AT_ONCE }, (_, i) => `t${RECORDS + 1 + i}`);
    const started = Date.now();
    await commands(
      page,
      ids.map((id) => ({ name: 'tunnels.toggle', id })),
    );
    await page
      .waitForFunction(
        (ids) => {
          // Rows that come on grow taller: the last ones stay in sight at the bottom.
          const panel = document.querySelector('[role="region"][aria-label="Tunnels"]')!;
          panel.scrollTo(0, panel.scrollHeight);
          return ids.every((id) =>
            document.querySelector(`[data-testid="tunnel-${id}"] [data-status="active"]`),
          );
        },
        ids,
        { timeout: 60_000, polling: 100 },
      )
      .catch(async (error: unknown) => {
        const shown = await page.evaluate(() =>
          [...document.querySelectorAll('[data-testid^="tunnel-"]')].map(
            (row) =>
              `${row.getAttribute('data-testid')}:${row.querySelector('[data-status]')?.getAttribute('data-status')}`,
          ),
        );
        throw new Error(`not all ${AT_ONCE} on; rows shown: ${shown.join(' ')}`, { cause: error });
      });
    const tenDrawn = Date.now() - started;
    const longest = await page.evaluate(
      () => (window as unknown as { __marks: { longest: number } }).__marks.longest,
    );
    await context.close();

    // A slow phone with fewer records, against a process of their own.
    const slow = await dataFolder(SLOW_RECORDS);
    const slowApp = await startApp({ dataDir: slow.dataDir });
    let slowList: number;
    try {
      slowList = await slowHomeList(browser, slowApp.url, SLOW_THROTTLE, SLOW_ROUNDS);
    } finally {
      await stopApp(slowApp.child);
      await rm(slow.dataDir, { recursive: true, force: true });
    }
    return {
      'records of each kind': RECORDS,
      'home list drawn, ms': listDrawn,
      'save of one connection answered, ms': saveAnswer,
      'save of one connection drawn, ms': saveDrawn,
      'preferences.json size, kB': file.size / 1000,
      'a tunnel switched on by a tap, its spinner drawn, ms': spinnerDrawn ?? NaN,
      'a tunnel switched on by a tap, drawn green (SSH login and listen included), ms':
        switchDrawn ?? NaN,
      'ten tunnels switched on at once, all drawn, ms': tenDrawn,
      'ten tunnels switched on at once: longest page task, ms': longest,
      [`home list drawn, ${SLOW_RECORDS} of each kind, ${SLOW_THROTTLE}× CPU throttling, cold cache, ms`]:
        slowList,
    };
  } finally {
    await browser.close();
    await stopApp(app.child);
    await rm(dataDir, { recursive: true, force: true });
    await sshd.stop();
  }
}

// Run on its own: npx tsx bench/page-scale.ts (after npm run build).
if (import.meta.url === `file://${process.argv[1]}`) {
  const results = await run();
  for (const [name, value] of Object.entries(results)) console.log(`${name}: ${value.toFixed(2)}`);
}
