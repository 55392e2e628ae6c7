import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { AppException } from '../../models/errors.js';
import { RefusedFileError, readRegularFile } from './bounded-read.js';

export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;

export const DISK_FULL = 'Schijf vol';
export const READ_ONLY = 'Gegevensmap is alleen-lezen';

/**
 * A failed write as the user can act on it: a full disk or a read-only folder in Dutch, the
 * system's error (which names our temporary file) kept only as the cause. Other errors as
 * they are.
 */
function _asStorageError(error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return new AppException(DISK_FULL, { cause: error });
  if (code === 'EROFS') return new AppException(READ_ONLY, { cause: error });
  return error;
}

async function _inDutch<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    throw _asStorageError(error);
  }
}

/** Creates the folder (and its parents) with mode 0700 when it is missing. */
export function ensureDir(dir: string): Promise<void> {
  return _inDutch(async () => {
    await mkdir(dir, { recursive: true, mode: DIR_MODE });
  });
}

/**
 * The most a file of the data folder is read: far above what thousands of records with their
 * keys take, far below what would take the process's memory.
 */
export const MAX_DATA_FILE_BYTES = 64 * 1024 * 1024;

/**
 * The file's bytes, or undefined when it does not exist. Only a regular file of at most
 * MAX_DATA_FILE_BYTES is read: a data folder edited by hand may hold a link to /dev/zero (read
 * until the heap ran out) or a FIFO (which held a thread of the file system for good).
 */
export async function readIfExists(file: string): Promise<Buffer | undefined> {
  try {
    return await readRegularFile(file, MAX_DATA_FILE_BYTES);
  } catch (error) {
    if (isNotFound(error)) return undefined;
    if (error instanceof RefusedFileError) {
      throw new AppException(`${file} ${error.message}`, { cause: error });
    }
    throw error;
  }
}

export function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

// `.<name>.<pid>.<12 hex>.tmp`.
const _TEMP_NAME = /^\..+\.(\d+)\.[0-9a-f]{12}\.tmp$/;

/** Writes a fully synced temporary file beside `file` and returns its path. */
async function writeTemp(file: string, data: string | Uint8Array): Promise<string> {
  const dir = path.dirname(file);
  await ensureDir(dir);
  // The pid tells at start which temporary files may still be another process's write.
  const name = `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const temp = path.join(dir, name);
  const handle = await open(temp, 'wx', FILE_MODE);
  try {
    // The umask may have taken bits away from the open mode; set it exactly.
    await handle.chmod(FILE_MODE);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
  } catch (error) {
    await handle.close().catch(() => {});
    await unlink(temp).catch(() => {});
    throw error;
  }
  return temp;
}

/** Makes a finished rename survive a power cut; not every platform can sync a folder. */
async function syncDir(dir: string): Promise<void> {
  let handle;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch {
    // Windows and some Android file systems refuse; the rename itself is still atomic.
  } finally {
    await handle?.close().catch(() => {});
  }
}

/**
 * Replaces `file` with `data` so that a reader (or a crash) sees either the old or the new
 * content, never a part: temporary file in the same folder, write, fsync, rename. Mode 0600.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  return _inDutch(() => _writeFileAtomic(file, data));
}

async function _writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  const temp = await writeTemp(file, data);
  try {
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
  await syncDir(path.dirname(file));
}

/**
 * Writes `file` only when it does not exist yet, complete or not at all. Answers false when
 * another writer was first, whose content then stands.
 */
export function createFileExclusive(file: string, data: string | Uint8Array): Promise<boolean> {
  return _inDutch(() => _createFileExclusive(file, data));
}

async function _createFileExclusive(file: string, data: string | Uint8Array): Promise<boolean> {
  const temp = await writeTemp(file, data);
  try {
    try {
      await link(temp, file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return false;
      // File systems without hard links: an exclusive copy still never replaces a file.
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw error;
      try {
        await copyFile(temp, file, constants.COPYFILE_EXCL);
      } catch (copyError) {
        if ((copyError as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw copyError;
      }
    }
    await syncDir(path.dirname(file));
    return true;
  } finally {
    await unlink(temp).catch(() => {});
  }
}

/**
 * Removes the temporary files in `dir` that a write left behind when its process was killed:
 * those of other processes made before this process started (a write takes milliseconds, so
 * none of them can still be under way). This process's own files are never touched, even on
 * a file system whose coarse clock dates them before the start. Answers the names removed.
 */
export async function removeStaleTempFiles(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if (isNotFound(error)) return [];
    throw error;
  }
  const startedAt = performance.timeOrigin;
  const removed: string[] = [];
  for (const name of names) {
    const pid = _TEMP_NAME.exec(name)?.[1];
    if (pid === undefined || pid === String(process.pid)) continue;
    const file = path.join(dir, name);
    try {
      const info = await stat(file);
      if (!info.isFile() || info.mtimeMs >= startedAt) continue;
      await unlink(file);
      removed.push(name);
    } catch (error) {
      // Gone already: its writer finished, or another start cleared it.
      if (!isNotFound(error)) throw error;
    }
  }
  return removed;
}

/**
 * Runs tasks for one key one after another. A failed task rejects its own caller only; the
 * next task still runs.
 */
export class SerialQueue {
  private readonly _tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this._tails.get(key) ?? Promise.resolve();
    const result = previous.then(() => task());
    const tail = result.then(
      () => {},
      () => {},
    );
    this._tails.set(key, tail);
    // Forget an idle key so the map does not grow with every file ever written.
    void tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    return result;
  }
}
