import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import path from 'node:path';
import { pipeline, type Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AccessSecrets } from './access-secrets.js';
import { PAGE_KEY_PARAM } from '../../protocol/page-key.js';
import { AccessGuard, hostPart } from './access.js';
import { ConnectionLimits } from './connection-limits.js';
import { servedAddresses, type ServedAddresses } from './served-addresses.js';
import type { TlsMaterial } from './tls-certificate.js';
import { TokenAttempts } from './token-attempts.js';

/** Largest WebSocket message a page may send; a bigger one closes its socket (1009). */
export const MAX_PAYLOAD = 1024 * 1024;

/** A TLS handshake and a request's head must be done within this; a slow client is cut off. */
const HANDSHAKE_TIMEOUT_MS = 10_000;
const HEAD_TIMEOUT_MS = 10_000;

/**
 * Requests one connection carries; the last one's answer says `Connection: close` and a browser
 * opens a new one. A request beyond it was sent without waiting for the answers before it
 * (pipelined), which no browser does.
 */
export const MAX_REQUESTS_PER_CONNECTION = 100;

/**
 * TLS 1.3's suites, then TLS 1.2 with forward secrecy (ECDHE) and an AEAD cipher only: no CBC
 * with SHA-1, no CCM8, no ARIA, no plain RSA key exchange. Every browser of the last years
 * speaks one of them.
 */
const TLS_CIPHERS = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

/** How often open pages are pinged; one that missed the previous ping is cut off. */
const HEARTBEAT_MS = 30_000;

/** The built page: dist/process/server/web/ → dist/ui. */
const DEFAULT_UI_DIR = fileURLToPath(new URL('../../../ui/', import.meta.url));

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** Takes the WebSocket connections of one path once they passed the access checks. */
export interface WebSocketEndpoint {
  handleConnection(ws: WebSocket, request: IncomingMessage): void;
}

export interface HttpServerOptions {
  /** 0 picks a free port. */
  port: number;
  api: WebSocketEndpoint;
  terminal?: WebSocketEndpoint;
  /** Folder of the built page; by default the one beside the compiled process code. */
  uiDir?: string;
  /** The token and cookie secret (kept in the data folder); by default fresh random ones. */
  secrets?: AccessSecrets;
  /** Where to listen and under which names; by default 127.0.0.1. */
  served?: ServedAddresses;
  /** Served over HTTPS with this certificate; required for a network address. */
  tls?: TlsMaterial;
  /** Told of every wrong `?token=` that was checked; never given the token itself. */
  onWrongToken?: (address: string, countInWindow: number) => void;
  /** Wrong tokens are counted here; a fresh count by default. */
  tokenAttempts?: TokenAttempts;
  heartbeatMs?: number;
}

/** A year: what browsers keep an HSTS promise for at most, in practice. */
const HSTS_MAX_AGE_S = 31_536_000;

function _securityHeaders(req: IncomingMessage, host: string | undefined): Record<string, string> {
  // MUI (emotion) and xterm set styles at run time, so inline styles are allowed; scripts
  // come only from our own files.
  // Both schemes: the page's own socket is ws: on loopback and wss: on HTTPS.
  const connect = host ? `'self' ws://${host} wss://${host}` : "'self'";
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
    // Over HTTPS only: a browser that once got in over it never tries the plain port again.
    ...((req.socket as Partial<TLSSocket>).encrypted
      ? { 'Strict-Transport-Security': `max-age=${HSTS_MAX_AGE_S}` }
      : {}),
  };
}

function _plain(
  res: ServerResponse,
  status: number,
  text: string,
  host?: string,
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, {
    ..._securityHeaders(res.req, host),
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

/**
 * The request target as a URL; undefined when it is none. The HTTP parser lets targets through
 * that `URL` refuses ("//x:99999/"), and a throw here would end the whole process.
 */
function _requestUrl(req: IncomingMessage, host: string): URL | undefined {
  try {
    return new URL(req.url ?? '/', `http://${host}`);
  } catch {
    return undefined;
  }
}

/**
 * What a browser without valid access sees. Static text, nothing of the app's page: a foreign
 * site or an old bookmark learns no more than that it has no access.
 */
const _NO_ACCESS_PAGE = `<!doctype html>
<html lang="nl">
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Geen toegang</title>
<h1>Geen toegang</h1>
<p>Open de link die Poortloper bij het starten toont (met <code>?token=</code> erin). Die staat in het venster waarin Poortloper draait.</p>
`;

function _noAccess(res: ServerResponse, host?: string): void {
  const body = res.req.method === 'HEAD' ? undefined : _NO_ACCESS_PAGE;
  res.writeHead(403, {
    ..._securityHeaders(res.req, host),
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(_NO_ACCESS_PAGE),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

function _refuseUpgrade(socket: Duplex, status: 403 | 404): void {
  const reason = status === 403 ? 'Forbidden' : 'Not Found';
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** The copies the build makes beside a text file, in the order we prefer them. */
const _ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
type _Encoding = (typeof _ENCODINGS)[number];

/** The weight `Accept-Encoding` gives to `name` (0: not acceptable), `*` standing for any other. */
function _weight(accept: string, name: string): number {
  let star: number | undefined;
  for (const part of accept.split(',')) {
    const [token = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const value = Number.isFinite(weight) ? Math.min(Math.max(weight, 0), 1) : 0;
    if (token === name) return value;
    if (token === '*') star = value;
  }
  return star ?? 0;
}

/**
 * The compressed copy to send: the one the browser weighs highest of those the build made for
 * this file (brotli before gzip when equal); none when it takes neither or no copy exists.
 */
async function _pickEncoding(
  accept: string | undefined,
  file: string,
): Promise<_Encoding | undefined> {
  if (!accept) return undefined;
  let best: _Encoding | undefined;
  let bestWeight = 0;
  for (const encoding of _ENCODINGS) {
    const weight = _weight(accept, encoding.name);
    if (weight <= bestWeight) continue;
    const copy = await stat(`${file}${encoding.suffix}`).catch(() => undefined);
    if (!copy?.isFile()) continue;
    best = encoding;
    bestWeight = weight;
  }
  return best;
}

/** Whether `If-None-Match` names `etag` (weak comparison, as for a GET). */
function _matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
}

/**
 * The web server: the built page and the two WebSocket endpoints, behind the access token, the
 * session cookie and Host/Origin checks. On 127.0.0.1 by default; on a network address only over
 * HTTPS.
 */
export class HttpServer {
  readonly guard: AccessGuard;
  readonly served: ServedAddresses;
  /** The certificate's SHA-256 fingerprint when serving HTTPS. */
  readonly fingerprint: string | undefined;
  private readonly _http: http.Server | https.Server;
  private readonly _attempts: TokenAttempts;
  private readonly _limits = new ConnectionLimits();
  private readonly _onWrongToken: (address: string, count: number) => void;
  private readonly _wss: WebSocketServer;
  private readonly _uiDir: string;
  private readonly _endpoints: ReadonlyMap<string, WebSocketEndpoint>;
  private readonly _alive = new WeakMap<WebSocket, boolean>();
  private readonly _heartbeat: NodeJS.Timeout;
  private _closed: Promise<void> | undefined;

  private constructor(options: HttpServerOptions) {
    this.served = options.served ?? servedAddresses('127.0.0.1');
    if (this.served.network && options.tls === undefined) {
      // Never the token and cookie in the clear over a network.
      throw new Error('a network address is served over HTTPS only');
    }
    this.fingerprint = options.tls?.fingerprint;
    this.guard = new AccessGuard({
      secrets: options.secrets,
      hostNames: this.served.hostNames,
      secure: options.tls !== undefined,
    });
    this._attempts = options.tokenAttempts ?? new TokenAttempts();
    this._onWrongToken = options.onWrongToken ?? (() => undefined);
    this._uiDir = path.resolve(options.uiDir ?? DEFAULT_UI_DIR);
    const endpoints = new Map<string, WebSocketEndpoint>([['/api', options.api]]);
    if (options.terminal) endpoints.set('/terminal', options.terminal);
    this._endpoints = endpoints;
    // No compression: a small compressed frame could expand past any limit in memory.
    this._wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_PAYLOAD,
      perMessageDeflate: false,
    });
    const onRequest = (req: IncomingMessage, res: ServerResponse) => this._onRequest(req, res);
    const timeouts: http.ServerOptions = {
      headersTimeout: HEAD_TIMEOUT_MS,
      requestTimeout: HEAD_TIMEOUT_MS,
      // Node looks for requests over their time only this often (30 s by default).
      connectionsCheckingInterval: 1000,
    };
    this._http = options.tls
      ? https.createServer(
          {
            ...timeouts,
            cert: options.tls.cert,
            key: options.tls.key,
            minVersion: 'TLSv1.2',
            ciphers: TLS_CIPHERS,
            honorCipherOrder: true,
            handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
          },
          onRequest,
        )
      : http.createServer(timeouts, onRequest);
    // First, so that a refused connection costs no TLS handshake.
    this._http.prependListener('connection', (socket: Socket) => {
      if (!this._limits.admit(socket)) socket.destroy();
    });
    this._http.on('upgrade', (req, socket, head) => this._onUpgrade(req, socket, head));
    this._http.on('clientError', (_error, socket: Duplex) => socket.destroy());
    // Cut off rather than answered: a client that pipelines requests without reading the
    // answers had the server parse and answer tens of thousands of them per connection, and a
    // few hundred such connections held every page's replies back for seconds.
    this._http.maxRequestsPerSocket = MAX_REQUESTS_PER_CONNECTION;
    this._http.on('dropRequest', (_request, socket: Duplex) => socket.destroy());
    this._heartbeat = setInterval(() => this._ping(), options.heartbeatMs ?? HEARTBEAT_MS);
    this._heartbeat.unref();
  }

  /** Listens; fails with the listen error (EADDRINUSE when the port is taken). */
  static async start(options: HttpServerOptions): Promise<HttpServer> {
    const server = new HttpServer(options);
    try {
      await new Promise<void>((resolve, reject) => {
        server._http.once('error', reject);
        const host = server.served.listen;
        server._http.listen({ port: options.port, host, exclusive: true }, () => {
          server._http.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      clearInterval(server._heartbeat);
      server._wss.close();
      throw error;
    }
    server.guard.port = (server._http.address() as AddressInfo).port;
    return server;
  }

  get port(): number {
    return this.guard.port;
  }

  /** The address to open; it carries the access token. */
  get url(): string {
    return this.urls[0] ?? '';
  }

  /** The address to open under each served address, network addresses first. */
  get urls(): string[] {
    return this.served.urlAddresses.map(
      (address) =>
        `${this.guard.scheme}://${hostPart(address)}:${this.port}/?token=${this.guard.token}`,
    );
  }

  /** Cuts every page off and stops listening. */
  close(): Promise<void> {
    this._closed ??= new Promise<void>((resolve) => {
      clearInterval(this._heartbeat);
      for (const ws of this._wss.clients) ws.terminate();
      this._wss.close();
      this._http.close(() => resolve());
      this._http.closeAllConnections();
    });
    return this._closed;
  }

  private _onRequest(req: IncomingMessage, res: ServerResponse): void {
    const host = this.guard.allowedHost(req);
    if (host === undefined) return _noAccess(res);
    const url = _requestUrl(req, host);
    if (url === undefined) return _plain(res, 400, 'Bad Request', host);
    const token = url.searchParams.get('token');
    const reads = req.method === 'GET' || req.method === 'HEAD';
    if (reads && url.pathname === '/' && token !== null) {
      return this._onToken(req, res, token, host);
    }
    if (!this.guard.hasSession(req)) return _noAccess(res, host);
    if (!reads) {
      return _plain(res, 405, 'Method Not Allowed', host, { Allow: 'GET, HEAD' });
    }
    this._serveFile(req, res, url.pathname, host).catch(() => {
      if (!res.headersSent) _plain(res, 500, 'Internal Server Error', host);
      else res.destroy();
    });
  }

  /**
   * The start link. The right token always gets the cookie and a valid cookie always gets in:
   * only wrong tokens are counted, answered later the more an address sent, then with 429.
   */
  private _onToken(req: IncomingMessage, res: ServerResponse, token: string, host: string): void {
    const toPage = (cookie: boolean) => {
      res.writeHead(303, {
        ..._securityHeaders(req, host),
        // The page takes the key out of the address at once.
        Location: cookie ? `/#${PAGE_KEY_PARAM}=${this.guard.pageKey}` : '/',
        ...(cookie ? { 'Set-Cookie': this.guard.sessionCookie() } : {}),
        'Cache-Control': 'no-store',
        'Content-Length': 0,
      });
      res.end();
    };
    if (this.guard.isToken(token)) return toPage(true);
    // An old link opened in a browser that is already in: no guess, nothing to count.
    if (this.guard.hasSession(req)) return toPage(false);
    const address = req.socket.remoteAddress ?? '';
    if (this._attempts.isBlocked(address)) {
      return _plain(res, 429, 'Te veel pogingen; probeer het over een minuut opnieuw', host, {
        'Retry-After': String(this._attempts.retryAfterSeconds(address)),
      });
    }
    const count = this._attempts.recordWrong(address);
    this._onWrongToken(address, count);
    const answer = setTimeout(() => _noAccess(res, host), TokenAttempts.delayMs(count));
    answer.unref();
    res.once('close', () => clearTimeout(answer));
  }

  private async _serveFile(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    host: string,
  ): Promise<void> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return _plain(res, 400, 'Bad Request', host);
    }
    if (decoded.includes('\0')) return _plain(res, 400, 'Bad Request', host);
    const root = this._uiDir;
    let file = path.resolve(root, `.${decoded}`);
    if (file !== root && !file.startsWith(root + path.sep)) {
      return _plain(res, 404, 'Not Found', host);
    }
    let info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) {
      // Screens live in the page's history, not on disk: a reload on one gets the page.
      if (path.extname(decoded) !== '') return _plain(res, 404, 'Not Found', host);
      file = path.join(root, 'index.html');
      info = await stat(file).catch(() => undefined);
      if (!info?.isFile()) return _plain(res, 404, 'Not Found', host);
    }
    // Built assets carry a content hash in their name and never change; everything else (the
    // page itself above all) is asked again each time, and a 304 answers when it is unchanged.
    const hashed = decoded.startsWith('/assets/');
    const encoding = await _pickEncoding(req.headers['accept-encoding'], file);
    const body = encoding ? await stat(`${file}${encoding.suffix}`) : info;
    const etag = `"${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}${encoding ? `-${encoding.name}` : ''}"`;
    const headers: Record<string, string | number> = {
      ..._securityHeaders(req, host),
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': hashed ? 'private, max-age=31536000, immutable' : 'no-cache',
      ETag: etag,
      // Caches must keep the compressed and the plain answer apart.
      Vary: 'Accept-Encoding',
    };
    if (encoding) headers['Content-Encoding'] = encoding.name;
    if (_matches(req.headers['if-none-match'], etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': body.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // pipeline, not pipe: a page that goes away mid-file must close the file too, or every
    // aborted download would keep a descriptor open.
    pipeline(createReadStream(`${file}${encoding?.suffix ?? ''}`), res, () => undefined);
  }

  private _onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    if (!this.guard.mayUpgrade(req)) return _refuseUpgrade(socket, 403);
    const pathname = _requestUrl(req, 'localhost')?.pathname;
    const endpoint = pathname === undefined ? undefined : this._endpoints.get(pathname);
    if (!endpoint) return _refuseUpgrade(socket, 404);
    this._wss.handleUpgrade(req, socket as Socket, head, (ws) => {
      this._alive.set(ws, true);
      ws.on('pong', () => this._alive.set(ws, true));
      endpoint.handleConnection(ws, req);
    });
  }

  /** Cuts off pages that stopped answering (a sleeping phone, a dropped network). */
  private _ping(): void {
    for (const ws of this._wss.clients) {
      if (this._alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      this._alive.set(ws, false);
      ws.ping();
    }
  }
}
