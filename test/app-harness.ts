import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import {
  serverMessageSchema,
  type Command,
  type HostKeyQuestionMessage,
  type Reply,
  type ServerMessage,
  type Snapshot,
} from '../src/protocol/api.js';
import { createApp, createServices, type App, type Services } from '../src/app.js';
import type { ConnectionsProvider } from '../src/providers/connections-provider.js';
import type { TunnelsProvider } from '../src/providers/tunnels-provider.js';
import type { ApiBridge } from '../src/server/bridges/api-bridge.js';
import type { HttpServer } from '../src/server/web/http-server.js';
import { HostKeyStore } from '../src/services/ssh/host-key-store.js';
import { EncryptedFileSecretStore } from '../src/services/storage/secret-store.js';
import type { SshService } from '../src/services/ssh/ssh-service.js';
import type { StorageService } from '../src/services/storage/storage-service.js';
import type { TunnelService } from '../src/services/tunnels/tunnel-service.js';
import type { SshdFixture } from './sshd.js';
import { until } from './until.js';
import { applyChanges } from '../src/protocol/state-changes.js';

/** Whether something accepts TCP connections on 127.0.0.1:port. */
export function isListening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Trusts every host key of the sshd fixture, as if the user had accepted it before. */
export async function trustSshd(file: string, sshd: SshdFixture): Promise<void> {
  const name = HostKeyStore.hostName(sshd.host, sshd.port);
  const lines = Object.values(sshd.hostKeys).map((key) => {
    const [type, blob] = key.split(' ');
    return `${name} ${type} ${blob}\n`;
  });
  await writeFile(file, lines.join(''), { mode: 0o600 });
}

/** The real services, as `createServices` makes them, over a fresh temporary data folder. */
export class ServiceStack {
  private constructor(
    readonly dir: string,
    private readonly _services: Services,
  ) {}

  static async create(): Promise<ServiceStack> {
    const dir = await _tempDataDir();
    return new ServiceStack(dir, createServices({ dataDir: dir, secrets: _fileSecrets(dir) }));
  }

  get storage(): StorageService {
    return this._services.storage;
  }

  get knownHosts(): HostKeyStore {
    return this._services.knownHosts;
  }

  get ssh(): SshService {
    return this._services.ssh;
  }

  get tunnelService(): TunnelService {
    return this._services.tunnelService;
  }

  get knownHostsFile(): string {
    return this.knownHosts.file;
  }

  async close(): Promise<void> {
    await this._services.close();
    await rm(this.dir, { recursive: true, force: true, maxRetries: 10 });
  }
}

function _tempDataDir(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), 'poortloper-app-'));
}

// The file store: the tests must not depend on, or write into, the machine's keyring.
function _fileSecrets(dir: string): EncryptedFileSecretStore {
  return new EncryptedFileSecretStore(dir);
}

/** The whole app from `createApp`, on a free port over a fresh temporary data folder. */
export class AppStack {
  private readonly _pages: TestPage[] = [];

  private constructor(
    readonly dir: string,
    readonly app: App,
  ) {}

  static async start(
    options: {
      uiDir?: string;
      answerTimeoutMs?: number;
      heartbeatMs?: number;
      /** Runs on the fresh data folder before the app reads it. */
      prepare?: (dir: string) => Promise<void>;
      /** `$HOME` for the import from ~/.ssh. */
      home?: string;
    } = {},
  ) {
    const dir = await _tempDataDir();
    await options.prepare?.(dir);
    const app = await createApp({
      dataDir: dir,
      port: 0,
      secrets: _fileSecrets(dir),
      uiDir: options.uiDir,
      answerTimeoutMs: options.answerTimeoutMs,
      heartbeatMs: options.heartbeatMs,
      home: options.home,
    });
    await app.ready;
    return new AppStack(dir, app);
  }

  get storage(): StorageService {
    return this.app.storage;
  }

  get connections(): ConnectionsProvider {
    return this.app.connections;
  }

  get tunnels(): TunnelsProvider {
    return this.app.tunnels;
  }

  get bridge(): ApiBridge {
    return this.app.api;
  }

  get server(): HttpServer {
    return this.app.server;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.server.port}`;
  }

  /** Exchanges the start token for the session cookie, as the browser does on the first visit. */
  async cookie(): Promise<string> {
    return loginCookie(this.server.url);
  }

  /** The cookie and the page key, as the browser gets them on the first visit. */
  login(): Promise<Login> {
    return login(this.server.url);
  }

  /** A page connected to /api with the session cookie and page key (closed again by `close`). */
  async page(options: { autoPong?: boolean } = {}): Promise<TestPage> {
    const page = await TestPage.open(`ws://127.0.0.1:${this.server.port}/api`, {
      ...(await this.login()),
      origin: this.origin,
      ...options,
    });
    this._pages.push(page);
    return page;
  }

  async close(): Promise<void> {
    await Promise.all(this._pages.map((page) => page.close()));
    await this.app.close();
    await rm(this.dir, { recursive: true, force: true, maxRetries: 10 });
  }
}

export interface HttpResult {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A plain HTTP request over a real socket, with any Host header. */
export function httpGet(
  port: number,
  target: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<HttpResult> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: target, method, headers, agent: false },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** What the start link gives a browser: the session cookie and the page key. */
export interface Login {
  /** The `name=value` pair for a Cookie header. */
  readonly cookie: string;
  /** Sent in the query of every WebSocket upgrade (`?key=`). */
  readonly key: string;
}

/** Opens the start URL `url` as a browser does, and answers what it gives. */
export async function login(url: string): Promise<Login> {
  const { port, pathname, search } = new URL(url);
  const result = await httpGet(Number(port), pathname + search, { Host: `127.0.0.1:${port}` });
  const setCookie = result.headers['set-cookie']?.[0];
  const key = /^\/#key=([\w-]+)$/.exec(result.headers.location ?? '')?.[1];
  if (result.status !== 303 || !setCookie || !key)
    throw new Error(`login failed: ${result.status}`);
  return { cookie: setCookie.split(';')[0]!, key };
}

/** The `name=value` pair the server sets for the start URL `url`. */
export async function loginCookie(url: string): Promise<string> {
  return (await login(url)).cookie;
}

/** `url` with the page key in its query, as the page opens its WebSockets. */
export function withKey(url: string, key: string): string {
  const address = new URL(url);
  address.searchParams.set('key', key);
  return address.toString();
}

/** A WebSocket upgrade's outcome: the refusal's status, or an open socket. */
export function tryUpgrade(
  url: string,
  headers: Record<string, string>,
  origin?: string,
): Promise<{ status: number; ws?: WebSocket }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers, ...(origin === undefined ? {} : { origin }) });
    ws.once('open', () => resolve({ status: 101, ws }));
    ws.once('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      res.resume();
      ws.terminate();
    });
    ws.once('error', (error) => reject(error));
  });
}

/** One page of the app as the process sees it: a real ws client on /api. */
export class TestPage {
  /** Every message received, validated against the protocol, in order. */
  readonly messages: ServerMessage[] = [];
  /** The raw text of every frame received. */
  readonly frames: string[] = [];
  private _nextRequestId = 1;
  private readonly _closed: Promise<{ code: number }>;

  private constructor(readonly ws: WebSocket) {
    // Listening from the start: the first snapshot may arrive with the upgrade's response.
    ws.on('message', (data) => {
      const text = String(data);
      this.frames.push(text);
      this.messages.push(serverMessageSchema.parse(JSON.parse(text)));
    });
    this._closed = new Promise((resolve) => ws.once('close', (code) => resolve({ code })));
  }

  static async open(
    url: string,
    options: { cookie: string; key: string; origin: string; autoPong?: boolean },
  ): Promise<TestPage> {
    const page = new TestPage(
      new WebSocket(withKey(url, options.key), {
        headers: { Cookie: options.cookie },
        origin: options.origin,
        autoPong: options.autoPong ?? true,
      }),
    );
    await new Promise<void>((resolve, reject) => {
      page.ws.once('open', () => resolve());
      page.ws.once('unexpected-response', (_req, res) => {
        reject(new Error(`upgrade refused: ${res.statusCode}`));
        res.resume();
      });
      page.ws.once('error', reject);
    });
    return page;
  }

  /** The states the page held, one per snapshot or changes message: what a page would show. */
  get snapshots(): Snapshot[] {
    const states: Snapshot[] = [];
    for (const message of this.messages) {
      if (message.type === 'snapshot') states.push(message);
      else if (message.type === 'changes') {
        const last = states.at(-1);
        if (!last) throw new Error('changes before the first snapshot');
        states.push(applyChanges(last, message));
      }
    }
    return states;
  }

  get lastSnapshot(): Snapshot | undefined {
    return this.snapshots.at(-1);
  }

  get questions(): HostKeyQuestionMessage[] {
    return this.messages.filter((m): m is HostKeyQuestionMessage => m.type === 'hostKey.question');
  }

  replies(): Reply[] {
    return this.messages.filter((m): m is Reply => m.type === 'reply');
  }

  /** Sends a request and waits for its one reply. */
  async request(command: Command): Promise<Reply> {
    const requestId = this._nextRequestId++;
    this.ws.send(JSON.stringify({ type: 'request', requestId, command }));
    return this.reply(requestId);
  }

  reply(requestId: number): Promise<Reply> {
    return until(
      () => this.replies().find((r) => r.requestId === requestId),
      `reply ${requestId}`,
      20_000,
    );
  }

  /** Waits for a snapshot that satisfies `check`. */
  snapshot(check: (snapshot: Snapshot) => boolean, what = 'snapshot'): Promise<Snapshot> {
    return until(() => this.snapshots.find(check), what);
  }

  /** Waits for the latest snapshot to satisfy `check` (earlier matching ones do not count). */
  settled(check: (snapshot: Snapshot) => boolean, what = 'state'): Promise<Snapshot> {
    return until(() => {
      const last = this.lastSnapshot;
      return last && check(last) ? last : undefined;
    }, what);
  }

  whenClosed(): Promise<{ code: number }> {
    return this._closed;
  }

  async close(): Promise<void> {
    if (this.ws.readyState !== WebSocket.CLOSED) {
      this.ws.close();
      await this._closed;
    }
  }
}
