import { AppException, errorText } from './models/errors.js';

/**
 * Why the data folder given on the command line can't be made or used, in the user's terms
 * where the cause is common; the caller adds what to do about it. A full disk or a read-only
 * one comes already said in Dutch by the storage's own writes.
 */
export function dataDirProblem(dataDir: string, error: unknown): string {
  if (error instanceof AppException) {
    return error.message.includes(dataDir) ? error.message : `${error.message} (${dataDir})`;
  }
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EEXIST' || code === 'ENOTDIR') return `gegevensmap ${dataDir} is geen map`;
  if (code === 'EACCES' || code === 'EPERM') return `geen toegang tot gegevensmap ${dataDir}`;
  return `gegevensmap ${dataDir} kan niet worden gemaakt (${errorText(error)})`;
}

/**
 * A system error about a file in `dataDir` (not one the user named elsewhere), turned into the
 * problem of the folder; anything else as it was.
 */
export function asDataDirProblem(dataDir: string, error: unknown): unknown {
  const { code, path: where } = (error ?? {}) as NodeJS.ErrnoException;
  if (typeof code !== 'string' || typeof where !== 'string' || !where.startsWith(dataDir)) {
    return error;
  }
  if (!['EEXIST', 'ENOTDIR', 'EACCES', 'EPERM'].includes(code)) return error;
  return new AppException(`${dataDirProblem(dataDir, error)}; kies een andere met --data-dir`, {
    cause: error,
  });
}
