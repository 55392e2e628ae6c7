import { AppException } from '../../models/errors.js';

// The failures users meet most, said in Dutch with what to look at. Each keeps the original
// error as its cause, so logs and tests still see what the system said.

/** An SSH connection that ended without us closing it. */
export const CONNECTION_LOST = 'Verbinding met server verbroken';
/** A connect the user gave up on ("Annuleren"). */
export const CONNECT_CANCELLED = 'Verbinden geannuleerd';

function _code(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The local port is taken: by our own tunnel named `holder` when that is the one, else by
 * another program.
 */
export function portInUseError(port: number, cause?: unknown, holder?: string): AppException {
  const by = holder === undefined ? '' : ` door tunnel "${holder}"`;
  return new AppException(`Poort ${port} is al in gebruik${by}`, { cause });
}

/** Whether `error` is the one `listenError` makes of a port that is taken. */
export function isPortInUseError(error: unknown): error is AppException {
  return error instanceof AppException && _code(error.cause) === 'EADDRINUSE';
}

/** The error a listener on `port` failed with, in the user's terms where we know them. */
export function listenError(error: unknown, port: number): unknown {
  return _code(error) === 'EADDRINUSE' ? portInUseError(port, error) : error;
}

/** Nothing answered within the time limit, or the network says the host can't be reached. */
export function notAnsweringError(host: string, port: number, cause?: unknown): AppException {
  return new AppException(`Server ${host}:${port} reageert niet`, { cause });
}

export function loginRefusedError(cause?: unknown): AppException {
  return new AppException('Inloggen geweigerd: controleer gebruikersnaam, wachtwoord of sleutel', {
    cause,
  });
}

/** A login refused after the user typed what the server asked (a code of a two-factor login). */
export function codeRefusedError(cause?: unknown): AppException {
  return new AppException(
    'Inloggen geweigerd: controleer de code, gebruikersnaam, wachtwoord of sleutel',
    { cause },
  );
}

/** Whether `error` is ssh2's own end of a login whose every method the server refused. */
export function isLoginRefused(error: unknown): boolean {
  const level = (error as { level?: unknown } | null | undefined)?.level;
  return (
    level === 'client-authentication' &&
    error instanceof Error &&
    error.message.startsWith('All configured authentication methods failed')
  );
}

export function unreadableKeyError(cause?: unknown): AppException {
  return new AppException(
    'Sleutel kan niet worden gelezen: onjuiste wachtzin of onbekend formaat',
    { cause },
  );
}

function refusedError(host: string, port: number, cause?: unknown): AppException {
  return new AppException(`Server ${host}:${port} weigert de verbinding`, { cause });
}

// ssh2's reason codes of a refused channel (RFC 4254, 5.1): the server's rules forbid the
// target, or it could not reach it.
const _OPEN_PROHIBITED = 1;
const _OPEN_CONNECT_FAILED = 2;
// OpenSSH describes a failed connect with strerror's text.
const _REFUSED_TEXT = /connection refused/i;
const _NOT_ANSWERING_TEXT = /timed out|no route to host|network is unreachable/i;

function _reason(error: unknown): number | undefined {
  const reason = (error as { reason?: unknown } | null | undefined)?.reason;
  return typeof reason === 'number' ? reason : undefined;
}

/**
 * A jump server that could not reach the target says so with its own description of the
 * socket error (OpenSSH sends strerror's text), in place of an error code.
 */
function _unreachedBehindJump(error: unknown, host: string, port: number): unknown {
  if (!(error instanceof Error)) return undefined;
  if (_reason(error) !== _OPEN_CONNECT_FAILED) return undefined;
  if (_REFUSED_TEXT.test(error.message)) return refusedError(host, port, error);
  if (_NOT_ANSWERING_TEXT.test(error.message)) return notAnsweringError(host, port, error);
  return undefined;
}

/**
 * Why a local forward's connection to `host:port` did not open, in the user's terms, when the
 * server refused the channel; undefined for any other error (the SSH connection itself failed,
 * which the tunnel reports on its own).
 */
export function forwardChannelFailure(
  error: unknown,
  host: string,
  port: number,
): string | undefined {
  const reason = _reason(error);
  if (reason === undefined) return undefined;
  const target = `${host}:${port}`;
  if (reason === _OPEN_PROHIBITED) return `Server staat doorsturen naar ${target} niet toe`;
  const description = error instanceof Error ? error.message : '';
  if (reason === _OPEN_CONNECT_FAILED && _REFUSED_TEXT.test(description)) {
    return `${target} weigert de verbinding (vanaf de server)`;
  }
  if (reason === _OPEN_CONNECT_FAILED && _NOT_ANSWERING_TEXT.test(description)) {
    return `${target} reageert niet (vanaf de server)`;
  }
  return `Server kon ${target} niet bereiken`;
}

/** A remote forward's connection that found nothing listening on our side. */
export function nothingListensText(port: number): string {
  return `Niets luistert op localhost:${port}`;
}

// The server hung up before the handshake or before the login was done (ssh2's texts, and ours
// for a client that closed meanwhile): a full server, a refusal by its own rules, or not SSH.
const _HUNG_UP = new Set([
  'Connection lost before handshake',
  'Connection closed before authentication',
]);
const _NOT_ANSWERING = new Set(['ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN']);
const _NOT_FOUND = new Set(['ENOTFOUND', 'EAI_AGAIN']);

/**
 * The error a connect to the SSH server `host:port` failed with, in the user's terms where it is
 * one of the common causes; any other error comes back as it is.
 */
export function connectError(error: unknown, host: string, port: number): unknown {
  if (error instanceof AppException) return error;
  const code = _code(error);
  if (code !== undefined) {
    if (_NOT_ANSWERING.has(code)) return notAnsweringError(host, port, error);
    if (code === 'ECONNREFUSED') return refusedError(host, port, error);
    if (_NOT_FOUND.has(code)) {
      return new AppException(`Server ${host} niet gevonden`, { cause: error });
    }
  }
  const behindJump = _unreachedBehindJump(error, host, port);
  if (behindJump !== undefined) return behindJump;
  if (error instanceof Error && _HUNG_UP.has(error.message)) {
    return new AppException(`Server ${host}:${port} verbrak de verbinding voor het inloggen`, {
      cause: error,
    });
  }
  if (isLoginRefused(error)) return loginRefusedError(error);
  return error;
}
