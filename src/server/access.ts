import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** The hosts the page may be reached under; anything else is a foreign site (DNS rebinding). */
const _LOCAL_HOSTS = ['127.0.0.1', 'localhost'] as const;

function _randomSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Equal texts, compared in time independent of where they differ. */
function _sameSecret(candidate: string, secret: string): boolean {
  // Digests give equal lengths, so the comparison leaks neither content nor length.
  const a = createHash('sha256').update(candidate).digest();
  const b = createHash('sha256').update(secret).digest();
  return timingSafeEqual(a, b);
}

function _cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * Who may use this process: the holder of the start token, once exchanged for a session
 * cookie, on the loopback origin of this port. Each start has its own token and cookie.
 */
export class AccessGuard {
  /** The secret carried once by the printed URL. */
  readonly token: string;
  /** The secret the browser keeps in its cookie; never shown anywhere. */
  private readonly _session = _randomSecret();
  private _port = 0;

  constructor(token: string = _randomSecret()) {
    this.token = token;
  }

  /** The port the server listens on; the allowed Host and Origin values carry it. */
  set port(port: number) {
    this._port = port;
  }

  get port(): number {
    return this._port;
  }

  /** Cookies do not tell ports apart: two instances on one machine must not share a name. */
  get cookieName(): string {
    return `poortloper_${this._port}`;
  }

  isToken(candidate: string): boolean {
    return _sameSecret(candidate, this.token);
  }

  /** The Set-Cookie value that lets this browser in. */
  sessionCookie(): string {
    return `${this.cookieName}=${this._session}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /** The Host header, when it names this server on a loopback name; otherwise undefined. */
  allowedHost(request: IncomingMessage): string | undefined {
    const host = request.headers.host;
    if (host === undefined) return undefined;
    return _LOCAL_HOSTS.some((name) => host === `${name}:${this._port}`) ? host : undefined;
  }

  hasSession(request: IncomingMessage): boolean {
    const value = _cookieValue(request.headers.cookie, this.cookieName);
    return value !== undefined && _sameSecret(value, this._session);
  }

  /** A WebSocket upgrade from our own page: our Host, our cookie, and an Origin on that Host. */
  mayUpgrade(request: IncomingMessage): boolean {
    const host = this.allowedHost(request);
    if (host === undefined) return false;
    if (request.headers.origin !== `http://${host}`) return false;
    return this.hasSession(request);
  }
}
