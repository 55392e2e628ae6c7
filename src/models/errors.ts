/** An error the program raises itself; shown to the user as "Exception: " + message. */
export class AppException extends Error {
  override name = 'AppException';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A broken precondition, such as a lookup that finds nothing: "Bad state: " + message. */
export class StateError extends Error {
  override name = 'StateError';

  override toString(): string {
    return `Bad state: ${this.message}`;
  }

  /** The error of a list lookup that finds no element. */
  static noElement(): StateError {
    return new StateError('No element');
  }
}

/** A JSON value of the wrong type while reading a record. */
export class JsonTypeError extends TypeError {
  override name = 'TypeError';
}

/** A JSON text that names no member of an enumeration. */
export class InvalidArgumentError extends Error {
  override name = 'ArgumentError';

  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/**
 * The text the user sees for any thrown value. Our own errors carry their prefix; errors of
 * ssh2 and of the network keep their own message.
 */
export function errorText(error: unknown): string {
  if (error instanceof AppException || error instanceof StateError) return error.toString();
  if (error instanceof InvalidArgumentError) return error.toString();
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  return String(error);
}

/**
 * Why a file named by the user could not be read, in Dutch for the common causes: "bestaat
 * niet", "geen leesrecht"; the system's own text otherwise.
 */
export function fileErrorText(error: unknown): string {
  switch ((error as { code?: unknown } | null | undefined)?.code) {
    case 'ENOENT':
      return 'bestaat niet';
    case 'ENOTDIR':
      return 'bestaat niet (een deel van het pad is geen map)';
    case 'EACCES':
    case 'EPERM':
      return 'geen leesrecht';
    case 'EISDIR':
      return 'is een map, geen bestand';
    default:
      return errorText(error);
  }
}
