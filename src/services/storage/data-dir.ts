import { chmod, stat } from 'node:fs/promises';
import envPaths from 'env-paths';
import { AppException } from '../../models/errors.js';

/** The per-user config folder, unless POORTLOPER_DATA_DIR names another. */
export function defaultDataDir(): string {
  return process.env.POORTLOPER_DATA_DIR || envPaths('poortloper', { suffix: '' }).config;
}

/**
 * Refuses a data folder that belongs to another user. Its owner may rename and replace every
 * file in it whatever their modes (put their own `known_hosts`, token or records there) and
 * make it open to all again, so nothing we keep there would be ours. Systems without user ids
 * (Windows) have no such owner to check.
 */
export async function checkDataDirOwner(dir: string): Promise<void> {
  const uid = process.getuid?.();
  if (uid === undefined) return;
  const owner = (await stat(dir)).uid;
  if (owner === uid) return;
  throw new AppException(
    `De gegevensmap ${dir} is van een andere gebruiker (uid ${owner}), die er alles in kan vervangen`,
  );
}

/**
 * Takes every right of others away from `dir` (mode 0700), as a folder we make gets it: one
 * made before that rule, or by hand, may let other users of the machine list it. Answers the
 * mode it had when it was changed, undefined when it was right already.
 */
export async function tightenDataDir(dir: string): Promise<number | undefined> {
  const mode = (await stat(dir)).mode & 0o777;
  if ((mode & 0o077) === 0) return undefined;
  await chmod(dir, mode & 0o700);
  return mode;
}
