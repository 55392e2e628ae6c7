import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import {
  serverMessageSchema,
  type Command,
  type HostKeyQuestion,
  type Reply,
  type ServerMessage,
  type Snapshot,
} from '../src/protocol/api.js';
import { ConnectionsProvider } from '../src/providers/connections-provider.js';
import { TunnelsProvider } from '../src/providers/tunnels-provider.js';
import { ApiBridge } from '../src/server/api-bridge.js';
import { PoortloperServer } from '../src/server/http-server.js';
import { HostKeyStore } from '../src/services/host-key-store.js';
import { EncryptedFileSecretStore } from '../src/services/secret-store.js';
import { SshService } from '../src/services/ssh-service.js';
import { StorageService } from '../src/services/storage-service.js';
import { TunnelService } from '../src/services/tunnel-service.js';
import type { SshdFixture } from './sshd.js';
import { until } from './until.js';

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

/** The real services over a fresh temporary data folder. */
export class ServiceStack {
  private constructor(
    readonly dir: string,
    readonly storage: StorageService,
    readonly hostKeys: HostKeyStore,
    readonly ssh: SshService,
    readonly tunnelService: TunnelService,
  ) {}

  static async create(): Promise<ServiceStack> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-app-'));
    const storage = new StorageService({
      dataDir: dir,
      secrets: new EncryptedFileSecretStore(dir),
    });
    const hostKeys = new HostKeyStore(path.join(dir, 'known_hosts'));
    const ssh = new SshService({ credentials: storage, hostKeys });
    return new ServiceStack(dir, storage, hostKeys, ssh, new TunnelService(ssh));
  }

  get knownHostsFile(): string {
    return this.hostKeys.file;
  }

  async close(): Promise<void> {
    await this.tunnelService.stopAll();
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** Services, both holders, the bridge and the web server on a free port, as main.ts wires them. */
export class AppStack {
  private readonly _pages: TestPage[] = [];

  private constructor(
    readonly services: ServiceStack,
    readonly connections: ConnectionsProvider,
    readonly tunnels: TunnelsProvider,
    readonly bridge: ApiBridge,
    readonly server: PoortloperServer,
  ) {}

  static async start(
    options: {
      uiDir?: string;
      answerTimeoutMs?: number;
      heartbeatMs?: number;
      /** Runs on the fresh data folder before the holders load. */
      prepare?: (services: ServiceStack) => Promise<void>;
    } = {},
  ) {
    const services = await ServiceStack.create();
    await options.prepare?.(services);
    const connections = new ConnectionsProvider({ storage: services.storage, ssh: services.ssh });
    const tunnels = new TunnelsProvider({
      storage: services.storage,
      tunnels: services.tunnelService,
    });
    const ready = Promise.allSettled([connections.load(), tunnels.load()]);
    const bridge = new ApiBridge({
      connections,
      tunnels,
      hostKeys: services.ssh,
      ready,
      answerTimeoutMs: options.answerTimeoutMs,
    });
    await ready;
    const server = await PoortloperServer.start({
      port: 0,
      api: bridge,
      uiDir: options.uiDir,
      heartbeatMs: options.heartbeatMs,
    });
    return new AppStack(services, connections, tunnels, bridge, server);
  }

  get origin(): string {
    return `http://127.0.0.1:${this.server.port}`;
  }

  /** Exchanges the start token for the session cookie, as the browser does on the first visit. */
  async cookie(): Promise<string> {
    return loginCookie(this.server.url);
  }

  /** A page connected to /api with the session cookie (closed again by `close`). */
  async page(options: { autoPong?: boolean } = {}): Promise<TestPage> {
    const page = await TestPage.open(`ws://127.0.0.1:${this.server.port}/api`, {
      cookie: await this.cookie(),
      origin: this.origin,
      ...options,
    });
    this._pages.push(page);
    return page;
  }

  async close(): Promise<void> {
    await Promise.all(this._pages.map((page) => page.close()));
    this.bridge.dispose();
    await Promise.all([this.connections.dispose(), this.tunnels.dispose(), this.server.close()]);
    await this.services.close();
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

/** The `name=value` pair the server sets for the start URL `url`. */
export async function loginCookie(url: string): Promise<string> {
  const { port, pathname, search } = new URL(url);
  const result = await httpGet(Number(port), pathname + search, { Host: `127.0.0.1:${port}` });
  const setCookie = result.headers['set-cookie']?.[0];
  if (result.status !== 303 || !setCookie) throw new Error(`login failed: ${result.status}`);
  return setCookie.split(';')[0]!;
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
    options: { cookie: string; origin: string; autoPong?: boolean },
  ): Promise<TestPage> {
    const page = new TestPage(
      new WebSocket(url, {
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

  get snapshots(): Snapshot[] {
    return this.messages.filter((m): m is Snapshot => m.type === 'snapshot');
  }

  get lastSnapshot(): Snapshot | undefined {
    return this.snapshots.at(-1);
  }

  get questions(): HostKeyQuestion[] {
    return this.messages.filter((m): m is HostKeyQuestion => m.type === 'hostKey.question');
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
