import { readFileSync, unlinkSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import { AppException } from '../../models/errors.js';
import { createFileExclusive, ensureDir, readIfExists } from './atomic-file.js';
import { checkDataDirOwner } from './data-dir.js';

export const LOCK_FILE = 'poortloper.lock';

interface _Owner {
  readonly pid: number;
  /** When the process started, as the kernel counts it; tells a reused pid apart. */
  readonly started: string | null;
}

/**
 * The lock file's text; undefined when it is gone or cannot be read (as a stale one). Only a
 * regular file is read: read whole, a link to /dev/zero in its place took the memory at start.
 */
async function _readLock(file: string): Promise<string | undefined> {
  try {
    return (await readIfExists(file))?.toString('utf8');
  } catch (error) {
    if (error instanceof AppException) throw error;
    return undefined;
  }
}

/** The fields of /proc/PID/stat after the name (Linux, Android); undefined where there are none. */
function _statFields(pid: number): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces; the fields after it are plain.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** The start time of a process, as the kernel counts it; null where there is none. */
function _startTime(pid: number): string | null {
  return _statFields(pid)?.[19] ?? null;
}

function _alive(owner: _Owner): boolean {
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const fields = _statFields(owner.pid);
  // A killed process stays in the table as a zombie until its parent reaps it: it holds
  // nothing any more.
  if (fields?.[0] === 'Z' || fields?.[0] === 'X') return false;
  if (owner.started === null) return true;
  const started = fields?.[19] ?? null;
  return started === null || started === owner.started;
}

function _parse(text: string): _Owner | undefined {
  try {
    const json = JSON.parse(text) as { pid?: unknown; started?: unknown };
    if (typeof json.pid !== 'number' || !Number.isInteger(json.pid) || json.pid <= 0) {
      return undefined;
    }
    return { pid: json.pid, started: typeof json.started === 'string' ? json.started : null };
  } catch {
    return undefined;
  }
}

/** Raised when another live process holds the data folder. */
export class DataDirLockedError extends AppException {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(`De gegevensmap ${dataDir} is in gebruik door Poortloper-proces ${pid}`);
  }
}

/**
 * `<data>/poortloper.lock`: the pid of the process that uses the data folder. A process that
 * writes records holds it, so that a second one does not overwrite what the first saves. A
 * lock whose process is gone (killed, crashed) is taken over: the pid is checked, and on
 * Linux its start time too, so that a reused pid does not keep a stale lock alive.
 */
export class DataDirLock {
  private _released = false;

  private constructor(readonly file: string) {}

  /** Takes the lock, or throws `DataDirLockedError` naming the process that has it. */
  static async acquire(dataDir: string): Promise<DataDirLock> {
    await ensureDir(dataDir);
    // Before a byte is written there.
    await checkDataDirOwner(dataDir);
    const file = path.join(dataDir, LOCK_FILE);
    const mine = JSON.stringify({ pid: process.pid, started: _startTime(process.pid) });
    for (let attempt = 0; attempt < 5; attempt++) {
      // Written whole beside the lock and linked into place: never seen half written.
      if (await createFileExclusive(file, mine)) return new DataDirLock(file);
      // A device or a FIFO in its place is refused (AppException), neither read nor removed.
      const text = await _readLock(file);
      if (text === undefined) continue; // removed meanwhile: try again
      const owner = _parse(text);
      if (owner && _alive(owner)) throw new DataDirLockedError(dataDir, owner.pid);
      // Stale. Remove it only if it is still the file we read, not one made meanwhile.
      const again = await _readLock(file).catch(() => undefined);
      if (again === text) await unlink(file).catch(() => {});
    }
    throw new AppException(`Kan de gegevensmap ${dataDir} niet vergrendelen`);
  }

  /** The pid of the live process that holds the data folder's lock; undefined when none does. */
  static async holder(dataDir: string): Promise<number | undefined> {
    const text = await _readLock(path.join(dataDir, LOCK_FILE)).catch(() => undefined);
    const owner = text === undefined ? undefined : _parse(text);
    return owner && _alive(owner) ? owner.pid : undefined;
  }

  /** Gives the lock up; synchronous, so that it also runs in an 'exit' handler. */
  release(): void {
    if (this._released) return;
    this._released = true;
    try {
      const owner = _parse(readFileSync(this.file, 'utf8'));
      if (owner?.pid === process.pid) unlinkSync(this.file);
    } catch {
      // Already gone.
    }
  }
}
