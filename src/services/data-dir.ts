import envPaths from 'env-paths';

let _dataDir: string | undefined;

/** The per-user config folder, unless POORTLOPER_DATA_DIR names another. */
export function defaultDataDir(): string {
  return process.env.POORTLOPER_DATA_DIR || envPaths('poortloper', { suffix: '' }).config;
}

/** Sets the folder the shared service instances use; call before the first `instance`. */
export function setDataDir(dir: string): void {
  _dataDir = dir;
}

export function dataDir(): string {
  return (_dataDir ??= defaultDataDir());
}
