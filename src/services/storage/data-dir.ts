import envPaths from 'env-paths';

/** The per-user config folder, unless POORTLOPER_DATA_DIR names another. */
export function defaultDataDir(): string {
  return process.env.POORTLOPER_DATA_DIR || envPaths('poortloper', { suffix: '' }).config;
}
