import { test as base, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { freePort, SshdFixture } from '../test/sshd.js';

export { expect };

/** One running Poortloper process with its own data folder. */
export interface AppProcess {
  /** The URL it printed last, with its access token. */
  readonly url: string;
  /** http://127.0.0.1:PORT without the token. */
  readonly origin: string;
  readonly port: number;
  /** The running process's id, for signals a test sends it. */
  readonly pid: number | undefined;
  readonly dataDir: string;
  /** Everything it wrote to stdout and stderr so far, across restarts. */
  output(): string;
  /** Ends the process early (SIGTERM), as when the user stops it. */
  stop(): Promise<void>;
  /** Stops it and starts it again on the same port and data folder, with extra flags. */
  restart(...flags: string[]): Promise<void>;
}

const MAIN = path.resolve(import.meta.dirname, '..', 'dist', 'process', 'main.js');

class _AppProcess implements AppProcess {
  url = '';
  private _output = '';
  private _child: ChildProcess | undefined;

  private constructor(
    readonly port: number,
    readonly dataDir: string,
    private readonly _env: Readonly<Record<string, string>>,
  ) {}

  static async start(env: Readonly<Record<string, string>> = {}): Promise<_AppProcess> {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-e2e-'));
    const app = new _AppProcess(await freePort(), dataDir, env);
    try {
      await app._spawn();
    } catch (error) {
      await app.close();
      throw error;
    }
    return app;
  }

  get pid(): number | undefined {
    return this._child?.pid;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  output(): string {
    return this._output;
  }

  async stop(): Promise<void> {
    const child = this._child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }

  async restart(...flags: string[]): Promise<void> {
    await this.stop();
    await this._spawn(flags);
  }

  async close(): Promise<void> {
    await this.stop();
    await rm(this.dataDir, { recursive: true, force: true, maxRetries: 10 });
  }

  private async _spawn(flags: readonly string[] = []): Promise<void> {
    const child = spawn(
      process.execPath,
      [MAIN, '--no-open', '--port', String(this.port), '--data-dir', this.dataDir, ...flags],
      { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...this._env } },
    );
    this._child = child;
    const start = this._output.length;
    this.url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no URL printed:\n${this._output}`)), 20_000);
      const onData = (chunk: Buffer): void => {
        this._output += chunk.toString();
        const match = /Poortloper: (http:\/\/\S+)/.exec(this._output.slice(start));
        if (match?.[1]) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the app ended with ${code} before printing its URL:\n${this._output}`));
      });
    });
    child.on(
      'exit',
      (code, signal) => (this._output += `[the process ended: ${signal ?? code}]\n`),
    );
  }
}

export interface Fixtures {
  /** Environment the app process gets on top of ours (a $HOME of its own, say). */
  appEnv: Record<string, string>;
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
  appEnv: [{}, { option: true }],
  app: async ({ appEnv }, use, testInfo) => {
    const app = await _AppProcess.start(appEnv);
    try {
      await use(app);
    } finally {
      await app.close();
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
