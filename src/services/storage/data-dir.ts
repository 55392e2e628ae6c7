import { chmod, stat } from 'node:fs/promises';
import envPaths from 'env-paths';

/** The per-user config folder, unless POORTLOPER_DATA_DIR names another. */
export function defaultDataDir(): string {
  return process.env.POORTLOPER_DATA_DIR || envPaths('poortloper', { suffix: '' }).config;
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
