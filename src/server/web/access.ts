import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { PAGE_KEY_PARAM } from '../../protocol/page-key.js';
import { newAccessSecrets, type AccessSecrets } from './access-secrets.js';

/** The loopback names the page may always be reached under; anything else is a foreign site. */
export const LOOPBACK_NAMES = ['127.0.0.1', 'localhost'] as const;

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

/** A name or address as it stands in a Host header: IPv6 addresses in brackets. */
export function hostPart(name: string): string {
  return name.includes(':') ? `[${name}]` : name;
}

export interface AccessGuardOptions {
  /** By default fresh ones, which no earlier link or cookie knows. */
  secrets?: AccessSecrets;
  /** The names and addresses we serve under; by default the loopback names. */
  hostNames?: readonly string[];
  /** HTTPS: the cookie is marked Secure and the page's origin is https. */
  secure?: boolean;
}

/**
 * Who may use this process: the holder of the access token, once exchanged for a session
 * cookie, on an origin of this server (one of its names, this port, its scheme).
 */
export class AccessGuard {
  /** The secret carried by the printed URL. */
  readonly token: string;
  readonly secure: boolean;
  /**
   * What the page sends with each WebSocket beside the cookie. Only the start link's answer
   * carries it, so a cookie that leaked to another server on this host opens nothing. Made
   * from the token, so it lasts as long as the token does.
   */
  readonly pageKey: string;
  /** The secret the browser keeps in its cookie; never shown anywhere. */
  private readonly _session: string;
  private readonly _hostNames: readonly string[];
  private _port = 0;

  constructor(options: AccessGuardOptions = {}) {
    const secrets = options.secrets ?? newAccessSecrets();
    this.token = secrets.token;
    this._session = secrets.cookieSecret;
    this.pageKey = createHmac('sha256', secrets.token)
      .update('poortloper page key')
      .digest('base64url');
    this._hostNames = (options.hostNames ?? LOOPBACK_NAMES).map((name) =>
      hostPart(name).toLowerCase(),
    );
    this.secure = options.secure ?? false;
  }

  /** The port the server listens on; the allowed Host and Origin values carry it. */
  set port(port: number) {
    this._port = port;
  }

  get port(): number {
    return this._port;
  }

  get scheme(): 'http' | 'https' {
    return this.secure ? 'https' : 'http';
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
    const secure = this.secure ? '; Secure' : '';
    return `${this.cookieName}=${this._session}; HttpOnly; SameSite=Strict; Path=/${secure}`;
  }

  /** The Host header, when it names this server under one of its names; otherwise undefined. */
  allowedHost(request: IncomingMessage): string | undefined {
    const host = request.headers.host;
    if (host === undefined) return undefined;
    const lower = host.toLowerCase();
    return this._hostNames.some((name) => lower === `${name}:${this._port}`) ? host : undefined;
  }

  hasSession(request: IncomingMessage): boolean {
    const value = _cookieValue(request.headers.cookie, this.cookieName);
    return value !== undefined && _sameSecret(value, this._session);
  }

  /**
   * A WebSocket upgrade from our own page: our Host, our cookie, an Origin on that Host, and
   * the page key in the address.
   */
  mayUpgrade(request: IncomingMessage): boolean {
    const host = this.allowedHost(request);
    if (host === undefined) return false;
    if (request.headers.origin?.toLowerCase() !== `${this.scheme}://${host.toLowerCase()}`) {
      return false;
    }
    if (!this.hasSession(request)) return false;
    const query = request.url?.split('?')[1];
    const key = new URLSearchParams(query).get(PAGE_KEY_PARAM);
    return key !== null && _sameSecret(key, this.pageKey);
  }
}
