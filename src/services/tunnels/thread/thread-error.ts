import { AppException, StateError } from '../../../models/errors.js';
import { HostKeyError } from '../../ssh/host-key-check.js';

/**
 * An error as plain data, to cross between threads: its kind, text and the fields that
 * decide what it means (`code` of the network, `level` of ssh2), with its causes. A structured
 * clone would keep only the message of our own error classes.
 */
export interface ThreadError {
  readonly kind: 'AppException' | 'StateError' | 'HostKeyError' | 'Error';
  readonly name: string;
  readonly message: string;
  readonly code?: string;
  readonly level?: string;
  readonly cause?: ThreadError;
}

const _MAX_CAUSES = 8;

export function toThreadError(error: unknown, depth = 0): ThreadError {
  if (!(error instanceof Error)) return { kind: 'Error', name: 'Error', message: String(error) };
  const kind =
    error instanceof HostKeyError
      ? 'HostKeyError'
      : error instanceof AppException
        ? 'AppException'
        : error instanceof StateError
          ? 'StateError'
          : 'Error';
  const { code, level } = error as { code?: unknown; level?: unknown };
  return {
    kind,
    name: error.name,
    message: error.message,
    ...(typeof code === 'string' ? { code } : {}),
    ...(typeof level === 'string' ? { level } : {}),
    ...(error.cause !== undefined && depth < _MAX_CAUSES
      ? { cause: toThreadError(error.cause, depth + 1) }
      : {}),
  };
}

/** The error again, of its own class where it is one of ours, with its code, level and causes. */
export function fromThreadError(data: ThreadError): Error {
  const options = data.cause ? { cause: fromThreadError(data.cause) } : undefined;
  let error: Error;
  switch (data.kind) {
    case 'HostKeyError':
      error = new HostKeyError(data.message, options);
      break;
    case 'AppException':
      error = new AppException(data.message, options);
      break;
    case 'StateError':
      error = new StateError(data.message, options);
      break;
    default:
      error = new Error(data.message, options);
      error.name = data.name;
  }
  if (data.code !== undefined) Object.assign(error, { code: data.code });
  if (data.level !== undefined) Object.assign(error, { level: data.level });
  return error;
}
