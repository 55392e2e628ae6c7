import { chromium, devices, type CDPSession, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  openTerminalThroughUi,
  PLAIN_SHELL,
  typeInTerminal,
  waitForScreen,
} from '../e2e/terminal-helpers.js';
import { TERMINAL_OPTIONS } from '../src/ui/terminal/terminal-options.js';
import { SshdFixture } from '../test/sshd.js';
import { BARE_PAGE, startApp, stopApp } from './app-process.js';

// The terminal screen in Chromium: how fast shell output is drawn compared with xterm's own limit
// (the same bytes written straight into an xterm Terminal of the same size, no network), and how
// long a keystroke takes to come back as its echo: at the page (arrived), through xterm's parser
// (parsed) and in the rows (drawn), for key presses and for soft keyboard text, beside the same
// socket used from a bare page.

const MIB = 1024 * 1024;
const TOTAL_MIB = 64;
const ECHO_KEYS = 500;
/** Throughput runs of each kind; the median is reported. */
const ROUNDS = 3;
/** How long an idle terminal's main-thread time is counted. */
const IDLE_MS = 5_000;
const ROOT = path.resolve(import.meta.dirname, '..');
const XTERM_JS = path.join(ROOT, 'node_modules', '@xterm', 'xterm', 'lib', 'xterm.js');
const XTERM_CSS = path.join(ROOT, 'node_modules', '@xterm', 'xterm', 'css', 'xterm.css');

/** 64 KiB of varied text lines; the file is this block over and over. */
function textBlock(): string {
  const words = ['poort', 'loper', 'tunnel', 'ssh', 'verbinding', 'terminal', 'xterm', 'shell'];
  let block = '';
  for (let line = 0; block.length < 64 * 1024; line++) {
    let text = `${String(line).padStart(6, '0')} `;
    for (let w = 0; w < 4 + (line % 9); w++) text += `${words[(line * 7 + w) % words.length]} `;
    block += `${text.trimEnd()}\n`;
  }
  return block.slice(0, 64 * 1024 - 1) + '\n';
}

/** Milliseconds from Enter to the end marker drawn, for `cat` of the file in the screen. */
async function drawInScreen(page: Page, file: string, round: number): Promise<number> {
  // The marker differs per round, and the typed command line does not contain it.
  const marker = `EN${round}D`;
  await typeInTerminal(page, `clear; cat ${file}; echo EN$((${round}))D`);
  await page.evaluate((marker) => {
    const state = { start: 0, end: 0 };
    (window as unknown as { __bench: typeof state }).__bench = state;
    const rows = document.querySelector('.xterm-rows')!;
    document.addEventListener('keydown', () => (state.start = performance.now()), {
      capture: true,
      once: true,
    });
    const observer = new MutationObserver(() => {
      if (rows.textContent?.includes(marker)) {
        state.end = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(rows, { childList: true, subtree: true, characterData: true });
  }, marker);
  await page.keyboard.press('Enter');
  const handle = await page.waitForFunction(
    () => {
      const state = (window as unknown as { __bench: { start: number; end: number } }).__bench;
      return state.end > 0 ? state.end - state.start : 0;
    },
    undefined,
    { timeout: 600_000, polling: 100 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Milliseconds for xterm alone to take the same bytes (with the CR that the pty puts before each
 * LF) at the same size, fed with the screen's own flow control: at most 1 MiB unparsed.
 */
async function drawInPlainXterm(
  page: Page,
  block: string,
  cols: number,
  rows: number,
): Promise<number> {
  await page.goto('about:blank');
  await page.addStyleTag({ path: XTERM_CSS });
  await page.addScriptTag({ path: XTERM_JS });
  // tsx names inner functions through a helper that exists only in Node.
  await page.evaluate('globalThis.__name = (fn) => fn');
  const options = { ...TERMINAL_OPTIONS, cols, rows, scrollback: 10000 - rows };
  return page.evaluate(
    async ({ options, block, repeats }) => {
      type XtermCtor = new (options: object) => {
        open(element: HTMLElement): void;
        write(data: Uint8Array, callback?: () => void): void;
      };
      const Terminal = (window as unknown as { Terminal: XtermCtor }).Terminal;
      document.body.style.margin = '0';
      const host = document.createElement('div');
      document.body.append(host);
      const terminal = new Terminal(options);
      terminal.open(host);
      const bytes = new TextEncoder().encode(block.replace(/\n/g, '\r\n'));
      const start = performance.now();
      await new Promise<void>((resolve) => {
        let written = 0;
        let parsed = 0;
        const pump = (): void => {
          while (written < repeats && (written - parsed) * bytes.length < 1024 * 1024) {
            written++;
            terminal.write(bytes, () => {
              parsed++;
              if (parsed === repeats) resolve();
              else pump();
            });
          }
        };
        pump();
      });
      // Parsed is not drawn: wait for the frame that paints the last screen.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return performance.now() - start;
    },
    { options, block, repeats: (TOTAL_MIB * MIB) / block.length },
  );
}

interface EchoTimes {
  /** Keydown to the key's bytes handed to the terminal socket. */
  sent: number[];
  /** Keydown to the echo's WebSocket message in the page. */
  arrived: number[];
  /** Keydown to xterm having parsed it (its write callback, where the page sends its ack). */
  parsed: number[];
  /** Keydown to the echo in the screen's rows (xterm draws in an animation frame). */
  drawn: number[];
}

/**
 * Hooks set up before the page's own scripts run: the first message of the terminal socket
 * after a key, and the first ack the page sends for it.
 */
function echoProbe(): void {
  const state = { start: 0, sent: 0, arrived: 0, parsed: 0, before: '' };
  (window as unknown as { __echoProbe: typeof state }).__echoProbe = state;
  // A key press starts with its keydown, soft keyboard text (no key code) with its beforeinput.
  const start = (event: Event) => {
    const key = event instanceof KeyboardEvent ? event : undefined;
    // Ctrl+U between runs of letters is no echo to measure.
    if (state.start > 0 || key?.ctrlKey || (key && key.key.length !== 1)) return;
    state.start = performance.now();
    state.before = document.querySelector('.xterm-rows')?.textContent ?? '';
    state.sent = 0;
    state.arrived = 0;
    state.parsed = 0;
  };
  document.addEventListener('keydown', start, true);
  document.addEventListener('beforeinput', start, true);
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // The first frame rides in the address's query.
      if (new URL(String(url), location.href).pathname !== '/terminal') return;
      this.addEventListener('message', (event: MessageEvent) => {
        if (state.start > 0 && state.arrived === 0 && typeof event.data !== 'string') {
          state.arrived = performance.now();
        }
      });
    }

    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      if (state.start > 0 && state.sent === 0 && typeof data !== 'string') {
        state.sent = performance.now();
      }
      if (state.arrived > 0 && state.parsed === 0 && typeof data === 'string') {
        if (data.includes('"ack"')) state.parsed = performance.now();
      }
      super.send(data);
    }
  };
}

/**
 * For each of `count` keys: key to the echo arrived, parsed and drawn, in milliseconds. `type`
 * types the i-th letter.
 */
async function echoTimes(
  page: Page,
  count: number,
  type: (letter: string) => Promise<void>,
): Promise<EchoTimes> {
  // The recorder stays for further runs; each run starts with empty lists.
  await page.evaluate(() => {
    const recorder = window as unknown as { __echo?: EchoTimes; __echoProbe: { start: number } };
    // Typing before the run left a start behind.
    recorder.__echoProbe.start = 0;
    if (recorder.__echo) {
      recorder.__echo = { sent: [], arrived: [], parsed: [], drawn: [] };
      return;
    }
    const rows = document.querySelector('.xterm-rows')!;
    const probe = (
      window as unknown as {
        __echoProbe: {
          start: number;
          sent: number;
          arrived: number;
          parsed: number;
          before: string;
        };
      }
    ).__echoProbe;
    const state = {
      sent: [] as number[],
      arrived: [] as number[],
      parsed: [] as number[],
      drawn: [] as number[],
    };
    (window as unknown as { __echo: EchoTimes }).__echo = state;
    new MutationObserver(() => {
      const state = (window as unknown as { __echo: EchoTimes }).__echo;
      if (probe.start > 0 && rows.textContent !== probe.before) {
        state.drawn.push(performance.now() - probe.start);
        state.sent.push(probe.sent - probe.start);
        state.arrived.push(probe.arrived - probe.start);
        state.parsed.push(probe.parsed - probe.start);
        probe.start = 0;
        const waiter = window as unknown as { __echoWaiter?: () => void };
        waiter.__echoWaiter?.();
        waiter.__echoWaiter = undefined;
      }
    }).observe(rows, { childList: true, subtree: true, characterData: true });
  });
  for (let i = 0; i < count; i++) {
    await type(letterAt(i));
    // Resolved by the recorder itself: polling in animation frames would draw frames of its own.
    await page.evaluate(
      (n) =>
        new Promise<void>((resolve) => {
          const recorder = window as unknown as { __echo: EchoTimes; __echoWaiter?: () => void };
          if (recorder.__echo.drawn.length >= n) resolve();
          else recorder.__echoWaiter = resolve;
        }),
      i + 1,
    );
    // A line of 500 keys would wrap many times; start again every 40. The next letter waits
    // until the shell has cleared the line: typed a moment after the Ctrl+U, its echo came
    // 10-12 ms late in both pages while the process answered within a millisecond, time spent
    // in the browser's handling of the protocol's key press and no part of the page's own.
    if (i % 40 === 39) {
      await page.keyboard.press('Control+U');
      await lineCleared(page, lastLetters(i));
    }
  }
  return page.evaluate(() => (window as unknown as { __echo: EchoTimes }).__echo);
}

/** The letter typed as key `i`: a to z, again and again. */
function letterAt(i: number): string {
  return String.fromCharCode(97 + (i % 26));
}

/** The last eight letters typed up to key `i`. */
function lastLetters(i: number): string {
  let letters = '';
  for (let k = i - 7; k <= i; k++) letters += letterAt(k);
  return letters;
}

/** Resolves once the terminal's rows no longer show `typed`: the shell has cleared the line. */
async function lineCleared(page: Page, typed: string): Promise<void> {
  await page.evaluate(
    (typed) =>
      new Promise<void>((resolve, reject) => {
        const rows = document.querySelector('.xterm-rows')!;
        if (!rows.textContent!.includes(typed)) return resolve();
        setTimeout(() => {
          const shown = JSON.stringify(rows.textContent!.slice(-200));
          reject(new Error(`the shell did not clear "${typed}"; the rows end in ${shown}`));
        }, 10_000);
        // Watched, not polled in animation frames, which would draw frames of their own.
        const observer = new MutationObserver(() => {
          if (rows.textContent!.includes(typed)) return;
          observer.disconnect();
          resolve();
        });
        observer.observe(rows, { childList: true, subtree: true, characterData: true });
      }),
    typed,
  );
}

/**
 * Opens the bare page of the app's origin in `page` (it carries the login cookie; its CSP is
 * bypassed for the scripts put in) and gives the first saved connection's id, read from the
 * /api socket's first snapshot.
 */
async function openBarePage(page: Page, origin: string): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setBypassCSP', { enabled: true });
  await page.goto(`${origin}${BARE_PAGE}`);
  // tsx names inner functions through a helper that exists only in Node.
  await page.evaluate('globalThis.__name = (fn) => fn');
  return page.evaluate(async () => {
    const api = new WebSocket(
      `ws://${location.host}/api?key=${localStorage.getItem('poortloper.pageKey')}`,
    );
    const snapshot = await new Promise<string>((resolve) => {
      api.onmessage = (event: MessageEvent<unknown>) => {
        if (typeof event.data === 'string' && event.data.includes('"snapshot"'))
          resolve(event.data);
      };
    });
    api.close();
    return (JSON.parse(snapshot) as { connections: { id: string }[] }).connections[0]!.id;
  });
}

/**
 * Key to echo through the same /terminal socket from a bare page of the same browser: no
 * xterm, no React, nothing else on the page's main thread. What the page's own hop costs at least.
 */
async function bareEchoTimes(page: Page, origin: string, count: number): Promise<number[]> {
  const connectionId = await openBarePage(page, origin);
  return page.evaluate(
    async ({ count, connectionId }) => {
      const next = (socket: WebSocket, accept: (data: string | ArrayBuffer) => boolean) =>
        new Promise<string | ArrayBuffer>((resolve) => {
          socket.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
            if (accept(event.data)) resolve(event.data);
          };
        });
      const socket = new WebSocket(
        `ws://${location.host}/terminal?key=${localStorage.getItem('poortloper.pageKey')}`,
      );
      socket.binaryType = 'arraybuffer';
      await new Promise((resolve) => (socket.onopen = resolve));
      const decoder = new TextDecoder();
      let screen = '';
      const output = (data: string | ArrayBuffer) => {
        if (typeof data === 'string') return false;
        socket.send(JSON.stringify({ type: 'ack', bytes: data.byteLength }));
        screen += decoder.decode(data);
        return true;
      };
      const prompt = next(socket, (data) => output(data) && /# $/.test(screen));
      socket.send(JSON.stringify({ type: 'open', connectionId, cols: 44, rows: 39 }));
      await prompt;
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const echo = next(socket, output);
        const start = performance.now();
        socket.send(Uint8Array.of(97 + (i % 26)));
        await echo;
        times.push(performance.now() - start);
      }
      socket.close();
      return times;
    },
    { count, connectionId },
  );
}

/**
 * A bare xterm.js page on the same /terminal socket: xterm with the screen's options and size,
 * its input sent as typed, its output acknowledged once parsed, and nothing else on the page.
 * The page's main-thread time per key beside ours is what our page adds to xterm's own.
 */
async function openBareXterm(
  page: Page,
  origin: string,
  cols: number,
  rows: number,
): Promise<void> {
  const connectionId = await openBarePage(page, origin);
  await page.addStyleTag({ path: XTERM_CSS });
  await page.addScriptTag({ path: XTERM_JS });
  const options = { ...TERMINAL_OPTIONS, cols, rows };
  await page.evaluate(
    async ({ options, connectionId }) => {
      type Term = {
        open(element: HTMLElement): void;
        focus(): void;
        write(data: Uint8Array, callback: () => void): void;
        onData(listener: (data: string) => void): void;
      };
      const Terminal = (window as unknown as { Terminal: new (options: object) => Term }).Terminal;
      document.body.style.margin = '0';
      const host = document.createElement('div');
      document.body.replaceChildren(host);
      const terminal = new Terminal(options);
      terminal.open(host);
      const socket = new WebSocket(
        `ws://${location.host}/terminal?key=${localStorage.getItem('poortloper.pageKey')}`,
      );
      socket.binaryType = 'arraybuffer';
      await new Promise((resolve) => (socket.onopen = resolve));
      socket.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
        const data = event.data;
        if (typeof data === 'string') return;
        terminal.write(new Uint8Array(data), () =>
          socket.send(JSON.stringify({ type: 'ack', bytes: data.byteLength })),
        );
      };
      const encoder = new TextEncoder();
      terminal.onData((data) => socket.send(encoder.encode(data)));
      socket.send(
        JSON.stringify({ type: 'open', connectionId, cols: options.cols, rows: options.rows }),
      );
      terminal.focus();
    },
    { options, connectionId },
  );
  await waitForScreen(page, /#$/m);
}

/**
 * A page without xterm on the same /terminal socket, typed into the same way: a focused
 * textarea whose input goes to the socket, and one line of text that follows the shell's line
 * editing (letters, backspace, carriage return, erase to the end of the line), drawn as the
 * text of one element with the rows' class, so the same echo recorder reads it. What the
 * browser and the benchmark's own part cost per key with no terminal emulator: the floor under
 * both xterm pages.
 */
async function openTextPage(page: Page, origin: string, rows: number): Promise<void> {
  const connectionId = await openBarePage(page, origin);
  await page.evaluate(
    async ({ rows, connectionId }) => {
      document.body.style.margin = '0';
      const input = document.createElement('textarea');
      const line = document.createElement('div');
      line.className = 'xterm-rows';
      line.style.whiteSpace = 'pre';
      line.style.font = '15px monospace';
      document.body.replaceChildren(input, line);
      const socket = new WebSocket(
        `ws://${location.host}/terminal?key=${localStorage.getItem('poortloper.pageKey')}`,
      );
      socket.binaryType = 'arraybuffer';
      await new Promise((resolve) => (socket.onopen = resolve));
      const decoder = new TextDecoder();
      let text = '';
      let cursor = 0;
      socket.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
        const data = event.data;
        if (typeof data === 'string') return;
        // Of the escape sequences only "erase to the end of the line" (as \v) and "cursor
        // forward" (as one \x0e a column) are kept: what the shell's line editing sends.
        const output = decoder
          .decode(data)
          // eslint-disable-next-line no-control-regex -- the shell's escape sequences
          .replace(/\x1b\[([0-9;?]*)([A-Za-z])/g, (_sequence, count: string, final: string) =>
            final === 'K' ? '\v' : final === 'C' ? '\x0e'.repeat(Number(count || 1)) : '',
          );
        for (const character of output) {
          if (character === '\b') cursor = Math.max(0, cursor - 1);
          else if (character === '\x0e') cursor = Math.min(text.length, cursor + 1);
          else if (character === '\r') cursor = 0;
          else if (character === '\n') [text, cursor] = ['', 0];
          else if (character === '\v') text = text.slice(0, cursor);
          else if (character >= ' ') {
            text = text.slice(0, cursor) + character + text.slice(cursor + 1);
            cursor++;
          }
        }
        line.textContent = text;
        socket.send(JSON.stringify({ type: 'ack', bytes: data.byteLength }));
      };
      const encoder = new TextEncoder();
      // Keys are taken at keydown and kept out of the textarea, as xterm does; text inserted
      // without a key (the soft keyboard's way) comes as input.
      input.addEventListener('keydown', (event) => {
        const letter = event.key.length === 1 && !event.ctrlKey && !event.altKey;
        const ctrlU = event.ctrlKey && event.code === 'KeyU';
        if (!letter && !ctrlU) return;
        event.preventDefault();
        socket.send(ctrlU ? Uint8Array.of(0x15) : encoder.encode(event.key));
      });
      input.addEventListener('input', () => {
        socket.send(encoder.encode(input.value));
        input.value = '';
      });
      // As wide as the typing gets, so that the shell never wraps the one line.
      socket.send(JSON.stringify({ type: 'open', connectionId, cols: 200, rows }));
      input.focus();
    },
    { rows, connectionId },
  );
  await page.waitForFunction(() =>
    /#\s*$/.test(document.querySelector('.xterm-rows')?.textContent ?? ''),
  );
}

/**
 * OpenSSH's client with a pty on the same sshd, with the cipher and MAC that ssh2 settles on
 * there.
 */
function openSsh(sshd: SshdFixture): ChildProcess {
  return spawn(
    'ssh',
    [
      '-tt',
      ...['-c', 'aes128-ctr', '-m', 'hmac-sha2-256-etm@openssh.com'],
      ...['-i', sshd.clientKey.path, '-p', String(sshd.port)],
      ...['-o', 'BatchMode=yes', '-o', 'IdentitiesOnly=yes', '-o', 'StrictHostKeyChecking=no'],
      ...['-o', 'UserKnownHostsFile=/dev/null', '-o', 'LogLevel=ERROR'],
      `${sshd.username}@${sshd.host}`,
    ],
    { stdio: ['pipe', 'pipe', 'ignore'] },
  );
}

async function exited(ssh: ChildProcess): Promise<void> {
  const code = await new Promise<number | null>((resolve) => ssh.once('exit', resolve));
  if (code !== 0) throw new Error(`ssh ended with ${code}`);
}

/**
 * Milliseconds for OpenSSH's client to take the same `cat` through a pty on the same sshd, with
 * the cipher and MAC that ssh2 settles on there, drawing nothing: what sshd and the pty give.
 */
async function catThroughOpenSsh(sshd: SshdFixture, file: string): Promise<number> {
  const start = performance.now();
  const ssh = openSsh(sshd);
  ssh.stdout!.resume();
  // The test sshd forces an interactive shell, so the command goes in as typed input.
  ssh.stdin!.end(`cat ${file}; exit\n`);
  await exited(ssh);
  return performance.now() - start;
}

/** Key written to its echo read, through OpenSSH's client and the same shell, in ms. */
async function echoThroughOpenSsh(sshd: SshdFixture, count: number): Promise<number[]> {
  const ssh = openSsh(sshd);
  const stdout = ssh.stdout!;
  let onData: (() => void) | undefined;
  let output = '';
  stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString('latin1');
    onData?.();
  });
  // The prompt of the plain bash.
  await new Promise<void>((resolve) => {
    onData = () => {
      if (/# $/.test(output)) resolve();
    };
  });
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      onData = resolve;
      ssh.stdin!.write(letterAt(i));
    });
    times.push(performance.now() - start);
  }
  onData = undefined;
  ssh.stdin!.end('\x15exit\n');
  await exited(ssh);
  return times;
}

function median(values: readonly number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  );
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!;
}

export async function run(): Promise<Record<string, number>> {
  const sshd = await SshdFixture.start({ extraConfig: PLAIN_SHELL });
  const app = await startApp().catch(async (error: unknown) => {
    await sshd.stop();
    throw error;
  });
  const executablePath = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find(existsSync);
  const browser = await chromium.launch({ executablePath: executablePath ?? 'chromium' });
  try {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width: 390, height: 844 },
    });
    /** A new page of the context with the echo probe set up before its own scripts. */
    const probedPage = async () => {
      const probed = await context.newPage();
      // tsx names inner functions through a helper that exists only in Node.
      await probed.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
      await probed.addInitScript(echoProbe);
      return probed;
    };
    const page = await probedPage();
    await page.goto(app.url);
    await openTerminalThroughUi(page, sshd, 'bench');

    const block = textBlock();
    const file = path.join(sshd.dir, 'bench-output.txt');
    await writeFile(file, block.repeat((TOTAL_MIB * MIB) / block.length));

    await typeInTerminal(page, 'echo size $(stty size)\n');
    const [, rows, cols] = (await waitForScreen(page, /^size (\d+) (\d+)$/m)).map(Number);

    /** What `run` gives, and the ms it took of each of the page's timing metrics. */
    const metered = async <T>(target: Page, run: (cdp: CDPSession) => Promise<T>) => {
      // A page behind another draws no frames.
      await target.bringToFront();
      const cdp = await context.newCDPSession(target);
      await cdp.send('Performance.enable');
      const read = async () =>
        Object.fromEntries(
          (await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]),
        );
      const before = await read();
      const result = await run(cdp);
      const after = await read();
      await cdp.detach();
      return { result, ms: (metric: string) => (after[metric]! - before[metric]!) * 1000 };
    };
    // The page's main-thread time (tasks, of them script, style and layout), in ms per key.
    const busy = async <T>(target: Page, name: string, run: (cdp: CDPSession) => Promise<T>) => {
      const { result, ms } = await metered(target, run);
      const perKey = (metric: string) => ms(metric) / ECHO_KEYS;
      return {
        result,
        figures: {
          [`${name}: page main thread busy per key, ms`]: perKey('TaskDuration'),
          [`${name}: of it script, ms`]: perKey('ScriptDuration'),
          [`${name}: of it style and layout, ms`]:
            perKey('RecalcStyleDuration') + perKey('LayoutDuration'),
        },
      };
    };
    const pressKeys = (target: Page) => () =>
      echoTimes(target, ECHO_KEYS, (letter) => target.keyboard.press(letter));
    // The soft keyboard's way: text inserted without a key code, as the DevTools protocol does.
    const insertLetters = (target: Page) => (cdp: CDPSession) =>
      echoTimes(target, ECHO_KEYS, async (letter) => {
        await cdp.send('Input.insertText', { text: letter });
      });

    // The same socket and session size in a bare xterm.js page, typed the same way. The pointer
    // rests at the same place over both screens (where a tap leaves it): a pointer over content
    // that changes has the browser hit-test it again every frame.
    const xtermPage = await probedPage();
    await openBareXterm(xtermPage, new URL(app.url).origin, cols!, rows!);
    // And the same in a page without xterm: what is left of a key's cost with no terminal.
    const textPage = await probedPage();
    await openTextPage(textPage, new URL(app.url).origin, rows!);
    for (const target of [page, xtermPage, textPage]) await target.mouse.move(195, 400);

    // The page's main-thread time while the focused terminal shows a prompt and nothing comes.
    const idle = async (target: Page): Promise<number> => {
      await target.bringToFront();
      // What bringing the page to the front set off is over by then.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const { ms } = await metered(target, () => new Promise((r) => setTimeout(r, IDLE_MS)));
      return ms('TaskDuration') / (IDLE_MS / 1000);
    };
    const idleScreen = await idle(page);
    const idleXterm = await idle(xtermPage);

    // Taking turns, so that a change in the machine's load falls on both.
    const keys = await busy(page, 'keystroke', pressKeys(page));
    const xtermKeys = await busy(xtermPage, 'bare xterm.js page keystroke', pressKeys(xtermPage));
    const textKeys = await busy(textPage, 'page without xterm keystroke', pressKeys(textPage));
    for (const target of [page, xtermPage, textPage]) await target.keyboard.press('Control+U');
    const soft = await busy(page, 'soft keyboard letter', insertLetters(page));
    const xtermSoft = await busy(
      xtermPage,
      'bare xterm.js page soft keyboard letter',
      insertLetters(xtermPage),
    );
    const textSoft = await busy(
      textPage,
      'page without xterm soft keyboard letter',
      insertLetters(textPage),
    );
    await xtermPage.close();
    await textPage.close();
    const figures = (name: string, times: EchoTimes): Record<string, number> => {
      const result: Record<string, number> = {};
      for (const stage of ['sent', 'arrived', 'parsed', 'drawn'] as const) {
        const sorted = [...times[stage]].sort((a, b) => a - b);
        result[`${name} to ${stage}, median ms`] = percentile(sorted, 0.5);
        result[`${name} to ${stage}, p99 ms`] = percentile(sorted, 0.99);
      }
      return result;
    };
    const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
    const barePage = await context.newPage();
    const bare = sorted(await bareEchoTimes(barePage, new URL(app.url).origin, ECHO_KEYS));
    await barePage.close();
    const sshTimes = (await echoThroughOpenSsh(sshd, ECHO_KEYS)).sort((a, b) => a - b);
    await page.keyboard.press('Control+U');

    // The three runs take turns, so a change in the machine's load falls on all of them.
    const plainPage = await context.newPage();
    const screenMs: number[] = [];
    const plainMs: number[] = [];
    const opensshMs: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      screenMs.push(await drawInScreen(page, file, round));
      plainMs.push(await drawInPlainXterm(plainPage, block, cols!, rows!));
      opensshMs.push(await catThroughOpenSsh(sshd, file));
    }
    const rate = (ms: number[]) => TOTAL_MIB / (median(ms) / 1000);
    const screen = rate(screenMs);
    const plain = rate(plainMs);
    const openssh = rate(opensshMs);
    return {
      'terminal columns': cols!,
      'terminal rows': rows!,
      'terminal screen MiB/s': screen,
      'xterm alone MiB/s': plain,
      'terminal screen / xterm alone': screen / plain,
      'ssh -tt cat, nothing drawn MiB/s': openssh,
      'terminal screen / ssh -tt cat': screen / openssh,
      ...figures('keystroke', keys.result),
      ...keys.figures,
      ...figures('soft keyboard letter', soft.result),
      ...soft.figures,
      ...figures('bare xterm.js page keystroke', xtermKeys.result),
      ...xtermKeys.figures,
      ...figures('bare xterm.js page soft keyboard letter', xtermSoft.result),
      ...xtermSoft.figures,
      ...textKeys.figures,
      ...textSoft.figures,
      'idle terminal: page main thread busy per second, ms': idleScreen,
      'bare xterm.js page idle: page main thread busy per second, ms': idleXterm,
      'bare page, same socket, key to echo, median ms': percentile(bare, 0.5),
      'bare page, same socket, key to echo, p99 ms': percentile(bare, 0.99),
      'ssh -tt echo, nothing drawn, median ms': percentile(sshTimes, 0.5),
      'ssh -tt echo, nothing drawn, p99 ms': percentile(sshTimes, 0.99),
    };
  } finally {
    await browser.close();
    await stopApp(app.child);
    await rm(app.dataDir, { recursive: true, force: true });
    await sshd.stop();
  }
}

// Run on its own: npx tsx bench/terminal.ts (after npm run build).
if (import.meta.url === `file://${process.argv[1]}`) {
  const results = await run();
  for (const [name, value] of Object.entries(results)) console.log(`${name}: ${value.toFixed(2)}`);
}
