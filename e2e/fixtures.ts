import { test as base, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { freePort, SshdFixture } from '../test/sshd.js';

export { expect };

/** One running Poortloper process with its own data folder. */
export interface AppProcess {
  /** The URL it printed, with its one-time access token. */
  readonly url: string;
  /** http://127.0.0.1:PORT without the token. */
  readonly origin: string;
  readonly port: number;
  readonly dataDir: string;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  /** Ends the process early (SIGTERM), as when the user stops it. */
  stop(): Promise<void>;
}

const MAIN = path.resolve(import.meta.dirname, '..', 'dist', 'process', 'main.js');

async function startApp(): Promise<{ app: AppProcess; child: ChildProcess }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-e2e-'));
  const port = await freePort();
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
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the app ended with ${code} before printing its URL:\n${output}`));
    });
  });
  child.on('exit', (code, signal) => (output += `[the process ended: ${signal ?? code}]\n`));
  const app: AppProcess = {
    url,
    origin: new URL(url).origin,
    port,
    dataDir,
    output: () => output,
    stop: () => stopProcess(child),
  };
  return { app, child };
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
}

async function stopApp(child: ChildProcess, dataDir: string): Promise<void> {
  await stopProcess(child);
  await rm(dataDir, { recursive: true, force: true });
}

export interface Fixtures {
  /** This test's own OpenSSH server. */
  sshd: SshdFixture;
  /** This test's own app process. */
  app: AppProcess;
  /** The page, opened at the app's URL and showing the home screen. */
  page: Page;
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a test needs from this pattern
  sshd: async ({}, use) => {
    const sshd = await SshdFixture.start();
    try {
      await use(sshd);
    } finally {
      await sshd.stop();
    }
  },
  // eslint-disable-next-line no-empty-pattern
  app: async ({}, use, testInfo) => {
    const { app, child } = await startApp();
    try {
      await use(app);
    } finally {
      await stopApp(child, app.dataDir);
      // What the process said is the first thing to read when a test fails.
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('app output', { body: app.output(), contentType: 'text/plain' });
      }
    }
  },
  page: async ({ page, app }, use) => {
    await page.goto(app.url);
    await expect(page.getByRole('heading', { name: 'Poortloper' })).toBeVisible();
    await use(page);
  },
});
