import { chromium, devices, type Page } from '@playwright/test';
import { fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  openTerminalThroughUi,
  PLAIN_SHELL,
  typeInTerminal,
  waitForScreen,
} from '../e2e/terminal-helpers.js';
import { MAX_LINES } from '../src/protocol/terminal.js';
import { SshdFixture } from '../test/sshd.js';
import { startApp, stopApp } from './app-process.js';
import type { SessionChildReply, SessionChildSetup } from './session-child.js';

// Terminal sessions kept by the process: what one costs in memory with its scroll-back full, at
// a phone's 44 columns and at a wide 200, and how long a page that takes a session up waits from
// its socket's open to the snapshot drawn, at phone size (390×844, 44×39 cells) with the whole
// scroll-back in it.

const ROOT = path.resolve(import.meta.dirname, '..');
const SESSIONS = 10;
const ROUNDS = 7;
const PHONE = { cols: 44, rows: 39 };

/** More lines than the scroll-back holds, each as wide as the terminal, in eight colours. */
function fillFile(cols: number): { text: string; lines: number } {
  const words = ['poort', 'loper', 'tunnel', 'ssh', 'verbinding', 'terminal', 'sessie', 'shell'];
  const lines = MAX_LINES + 2000;
  let text = '';
  for (let line = 0; line < lines; line++) {
    let body = `${String(line).padStart(6, '0')}`;
    for (let w = 0; body.length < cols - 1; w++) body += ` ${words[(line * 7 + w) % words.length]}`;
    text += `\x1b[3${line % 8}m${body.slice(0, cols - 1)}\x1b[0m\n`;
  }
  return { text, lines };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function memoryFigures(sshd: SshdFixture): Promise<Record<string, number>> {
  const files: SessionChildSetup['files'] = [];
  for (const cols of [PHONE.cols, 200]) {
    const file = path.join(sshd.dir, `fill-${cols}.txt`);
    const { text, lines } = fillFile(cols);
    await writeFile(file, text);
    files.push({ cols, rows: PHONE.rows, path: file, lines });
  }
  const child = fork(path.join(ROOT, 'bench', 'session-child.ts'), [], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const reply = new Promise<SessionChildReply>((resolve, reject) => {
    child.once('message', (message) => resolve(message as SessionChildReply));
    child.once('exit', (code) => reject(new Error(`the sessions child ended with ${code}`)));
  });
  child.send({
    host: sshd.host,
    port: sshd.port,
    username: sshd.username,
    privateKey: sshd.clientKey.privateKey,
    files,
    sessions: SESSIONS,
  } satisfies SessionChildSetup);
  return (await reply).figures;
}

// For each /terminal socket: when it opened, when the page acknowledged its first output (xterm
// has parsed the snapshot) and the animation frame after that, in which xterm draws it.
const DRAW_PROBE = `
(() => {
  window.__rounds = [];
  const Native = WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      // The first frame rides in the address's query.
      if (new URL(String(url), location.href).pathname !== '/terminal') return;
      window.__terminalSocket = this;
      const round = {};
      window.__rounds.push(round);
      this.addEventListener('open', () => { round.open = performance.now(); });
      this.addEventListener('message', (event) => {
        if (round.arrived === undefined && typeof event.data !== 'string') round.arrived = performance.now();
      });
      const send = this.send.bind(this);
      this.send = (data) => {
        if (round.parsed === undefined && typeof data === 'string' && data.includes('"ack"')) {
          round.parsed = performance.now();
          requestAnimationFrame(() => { round.drawn = performance.now(); });
        }
        send(data);
      };
    }
  };
})();
`;

interface _Round {
  open: number;
  arrived: number;
  parsed: number;
  drawn: number;
}

function lastRound(page: Page, count: number): Promise<_Round> {
  return page
    .waitForFunction(
      (n) => {
        const rounds = (window as unknown as { __rounds: Partial<_Round>[] }).__rounds;
        return rounds.length >= n && rounds[n - 1]!.drawn !== undefined && rounds[n - 1];
      },
      count,
      { timeout: 60_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<_Round>);
}

/** The page's view of the time since a session it shows went quiet: long enough to write ahead. */
const AWAY_MS = 2500;

async function reattachFigures(sshd: SshdFixture): Promise<Record<string, number>> {
  const app = await startApp();
  const executablePath = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find(existsSync);
  const browser = await chromium.launch({ executablePath: executablePath ?? 'chromium' });
  try {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width: 390, height: 844 },
    });
    await context.addInitScript({ content: DRAW_PROBE });
    const page = await context.newPage();
    await page.goto(app.url);
    await openTerminalThroughUi(page, sshd, 'bench');
    await typeInTerminal(page, 'echo size $(stty size)\n');
    const [, rows, cols] = (await waitForScreen(page, /^size (\d+) (\d+)$/m)).map(Number);
    const file = path.join(sshd.dir, `fill-page.txt`);
    await writeFile(file, fillFile(cols!).text);
    await typeInTerminal(page, `clear; cat ${file}; echo ein$((1))de\n`);
    await waitForScreen(page, /^ein1de$/m);

    // The screen's socket lost (a phone's lock, a network hand-over): the page takes the
    // session up again by itself.
    const back: _Round[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await page.waitForTimeout(AWAY_MS);
      await page.evaluate(() =>
        (window as unknown as { __terminalSocket: WebSocket }).__terminalSocket.close(),
      );
      back.push(await lastRound(page, round + 2));
    }
    await waitForScreen(page, /^ein1de$/m);
    await page.close();

    // Another page that opens the session ("Hervatten"), its screen made as the socket opens.
    const other: _Round[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await new Promise((resolve) => setTimeout(resolve, AWAY_MS));
      const next = await context.newPage();
      await next.goto(new URL(app.url).origin);
      await next.getByRole('button', { name: 'Hervatten' }).click();
      other.push(await lastRound(next, 1));
      await waitForScreen(next, /^ein1de$/m);
      await next.close();
    }
    const size = `${cols}×${rows}, full scroll-back`;
    const drawn = (rounds: _Round[]) => rounds.map((r) => r.drawn - r.open);
    return {
      'page columns': cols!,
      'page rows': rows!,
      [`screen taken up again: socket open to snapshot drawn, ${size}, median ms`]: median(
        drawn(back),
      ),
      [`screen taken up again: of it until the snapshot arrived, median ms`]: median(
        back.map((r) => r.arrived - r.open),
      ),
      [`screen taken up again: of it until parsed, median ms`]: median(
        back.map((r) => r.parsed - r.open),
      ),
      [`screen taken up again: slowest ms`]: Math.max(...drawn(back)),
      [`new page "Hervatten": socket open to snapshot drawn, ${size}, median ms`]: median(
        drawn(other),
      ),
      [`new page "Hervatten": slowest ms`]: Math.max(...drawn(other)),
    };
  } finally {
    await browser.close();
    await stopApp(app.child);
    await rm(app.dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<Record<string, number>> {
  const sshd = await SshdFixture.start({ extraConfig: PLAIN_SHELL });
  try {
    return { ...(await memoryFigures(sshd)), ...(await reattachFigures(sshd)) };
  } finally {
    await sshd.stop();
  }
}

// Run on its own: npx tsx bench/sessions.ts (after npm run build).
if (import.meta.url === `file://${process.argv[1]}`) {
  const results = await run();
  for (const [name, value] of Object.entries(results)) console.log(`${name}: ${value.toFixed(2)}`);
}
