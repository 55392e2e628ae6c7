import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import type { Command } from '../src/protocol/api.js';
import { login, TestPage, withKey, type Login } from './app-harness.js';
import { buildProcessInto } from './built-process.js';
import { freePort } from './sshd.js';
import { until } from './until.js';

const root = path.resolve(import.meta.dirname, '..');

/** How long a live process may take to answer a page on /api, however it is being attacked. */
export const API_ANSWER_MS = 1000;

/** The command that saves password connection `id` (host `<id>.example`, user anna). */
export function savePasswordConnection(id: string, password = 'geheim'): Command {
  return {
    name: 'connections.save',
    connection: {
      id,
      name: id,
      host: `${id}.example`,
      port: 22,
      username: 'anna',
      authType: 'password',
      jumpServerId: null,
    },
    password,
  };
}

/** The process as it ships, built once per test file into a folder of its own. */
export class BuiltProcess {
  private constructor(readonly folder: string) {}

  static async build(): Promise<BuiltProcess> {
    const folder = path.join(root, '.tmp', `built-${randomBytes(4).toString('hex')}`);
    await buildProcessInto(folder);
    return new BuiltProcess(folder);
  }

  get mainJs(): string {
    return path.join(this.folder, 'process', 'main.js');
  }

  /** Runs `main.js` with `args` (a CLI command, or flags of the server). */
  spawn(args: readonly string[], env: NodeJS.ProcessEnv = process.env): RunningProcess {
    return new RunningProcess(
      spawn(process.execPath, [this.mainJs, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env }),
    );
  }

  /** The server over a fresh data folder (or `dataDir`), once it printed its link. */
  async startServer(options: { dataDir?: string; env?: NodeJS.ProcessEnv; args?: string[] } = {}) {
    const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'poortloper-built-')));
    const port = await freePort();
    const run = this.spawn(
      ['--no-open', '--port', String(port), '--data-dir', dataDir, ...(options.args ?? [])],
      options.env,
    );
    const line = await until(
      () => /^Poortloper: (http\S+)$/m.exec(run.stdout)?.[1],
      () => `the link (stdout: ${run.stdout}; stderr: ${run.stderr})`,
      30_000,
    );
    return new ServerProcess(run, port, line, dataDir, options.dataDir === undefined);
  }

  async remove(): Promise<void> {
    await rm(this.folder, { recursive: true, force: true, maxRetries: 10 });
  }
}

/** Fails unless an open page gets the reply to a request within API_ANSWER_MS. */
export async function answersOn(page: TestPage): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no reply on the open page within ${API_ANSWER_MS} ms`)),
      API_ANSWER_MS,
    );
  });
  // A question nobody asked: answered at once with an error, changing nothing.
  const reply = page.request({ name: 'hostKey.answer', questionId: 'none', trust: false });
  try {
    const answered = await Promise.race([reply, late]);
    if (answered.ok) throw new Error('an answer to no question was taken');
  } finally {
    clearTimeout(timer);
  }
}

export class RunningProcess {
  stdout = '';
  stderr = '';
  readonly exited: Promise<number | null>;

  constructor(readonly child: ChildProcess) {
    child.stdout!.on('data', (chunk: Buffer) => (this.stdout += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (this.stderr += chunk.toString()));
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  async kill(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    await this.exited;
  }
}

export class ServerProcess {
  private _login: Login | undefined;

  constructor(
    readonly run: RunningProcess,
    readonly port: number,
    readonly url: string,
    readonly dataDir: string,
    private readonly _ownsDataDir: boolean,
  ) {}

  get pid(): number {
    return this.run.child.pid!;
  }

  get token(): string {
    return new URL(this.url).searchParams.get('token')!;
  }

  async cookie(): Promise<string> {
    return (await this.login()).cookie;
  }

  /** The cookie and the page key, as a browser gets them from the start link. */
  async login(): Promise<Login> {
    this._login ??= await login(this.url);
    return this._login;
  }

  /**
   * Opens /api as a page does and waits for its first snapshot; fails when that takes longer
   * than API_ANSWER_MS or the process is gone. Answers the snapshot's connection ids. `from`
   * is the loopback address to come from, for when a flood holds 127.0.0.1's share.
   */
  async answersApi(from?: string): Promise<string[]> {
    const { cookie, key } = await this.login();
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(withKey(`ws://127.0.0.1:${this.port}/api`, key), {
        headers: { Cookie: cookie },
        origin: `http://127.0.0.1:${this.port}`,
        ...(from === undefined ? {} : { localAddress: from }),
      });
      const timer = setTimeout(() => {
        ws.terminate();
        reject(new Error(`/api did not answer within ${API_ANSWER_MS} ms`));
      }, API_ANSWER_MS);
      ws.once('message', (data) => {
        clearTimeout(timer);
        const snapshot = JSON.parse(String(data)) as { connections?: { id: string }[] };
        ws.close();
        resolve((snapshot.connections ?? []).map((c) => c.id));
      });
      ws.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
  }

  /** A page held open on /api (closed by the caller). */
  async page(): Promise<TestPage> {
    return TestPage.open(`ws://127.0.0.1:${this.port}/api`, {
      ...(await this.login()),
      origin: `http://127.0.0.1:${this.port}`,
    });
  }

  /** Saves password connection `id` through a page, so that a test can see later that it is kept. */
  async saveConnection(id: string): Promise<void> {
    const page = await this.page();
    try {
      const reply = await page.request(savePasswordConnection(id));
      if (!reply.ok) throw new Error(`saving ${id} failed: ${reply.error ?? '?'}`);
    } finally {
      await page.close();
    }
  }

  /** Resident memory of the process in bytes, from /proc. */
  async rss(): Promise<number> {
    const status = await readFile(`/proc/${this.pid}/status`, 'utf8');
    return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? 0) * 1024;
  }

  async stop(): Promise<void> {
    await this.run.kill();
    if (this._ownsDataDir) await rm(this.dataDir, { recursive: true, force: true, maxRetries: 10 });
  }
}
