import type { BrowserContext } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../test/sshd.js';

// The built app as the page benchmarks run it: its own process, data folder and port.

const MAIN = path.resolve(import.meta.dirname, '..', 'dist', 'process', 'main.js');

/**
 * A page of the app's origin with nothing on it, for the bare pages the benchmarks build: a
 * missing file (its name has an extension) gets a plain 404. A missing path without one gets
 * the app's own page, whose scripts would run behind the bare page and be counted with it.
 */
export const BARE_PAGE = '/bench-bare-page.html';

export interface BenchApp {
  /** The printed URL, with the access token. */
  readonly url: string;
  readonly child: ChildProcess;
  readonly dataDir: string;
  readonly port: number;
}

/** Starts `dist/process/main.js` on a free port (or `port`), in `dataDir` or a new folder. */
export async function startApp(
  options: { dataDir?: string; port?: number } = {},
): Promise<BenchApp> {
  if (!existsSync(MAIN)) throw new Error(`${MAIN} is missing: run npm run build first`);
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'poortloper-bench-')));
  const port = options.port ?? (await freePort());
  const child = spawn(
    process.execPath,
    [MAIN, '--no-open', '--port', String(port), '--data-dir', dataDir],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no URL printed:\n${output}`)), 20_000);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /Poortloper: (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the app ended with ${code}:\n${output}`)));
  });
  return { url, child, dataDir, port };
}

export async function stopApp(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** What the app's printed URL gives a browser: the `name=value` cookie and the page key. */
export interface BenchLogin {
  readonly cookie: string;
  readonly key: string;
}

export async function loginCookie(url: string): Promise<BenchLogin> {
  const response = await fetch(url, { redirect: 'manual' });
  const cookie = response.headers.get('set-cookie')?.split(';')[0];
  const key = /#key=([\w-]+)$/.exec(response.headers.get('location') ?? '')?.[1];
  if (response.status !== 303 || !cookie || !key) {
    throw new Error(`login failed: ${response.status}`);
  }
  return { cookie, key };
}

/** Lets `context` in at `origin` without the start link: the cookie, and the key in storage. */
export async function addLogin(
  context: BrowserContext,
  origin: string,
  login: BenchLogin,
): Promise<void> {
  const [name, value] = login.cookie.split('=') as [string, string];
  await context.addCookies([{ name, value, url: origin }]);
  await context.addInitScript((key) => localStorage.setItem('poortloper.pageKey', key), login.key);
}
