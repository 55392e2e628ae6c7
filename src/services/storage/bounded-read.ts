import { constants, type Stats } from 'node:fs';
import { open, stat } from 'node:fs/promises';

// Reading a file that someone else may have put there: only regular files, only so many bytes,
// only for so long. A config may name anything (`IdentityFile /dev/zero`, an Include of a FIFO),
// and a data folder edited by hand may hold a link to one; read whole and waited for, such a
// file took the process's memory or froze it for good.

/** A regular file is read in milliseconds; a hung network mount is not waited for longer. */
export const READ_TIMEOUT_MS = 5000;

/** A file that was not read, with why in Dutch ("is een FIFO, geen gewoon bestand"). */
export class RefusedFileError extends Error {
  override name = 'RefusedFileError';

  constructor(
    message: string,
    /** Refused for its size alone. */
    readonly tooLarge = false,
  ) {
    super(message);
  }
}

function _kind(info: Stats): string | undefined {
  if (info.isFile()) return undefined;
  if (info.isFIFO()) return 'een FIFO';
  if (info.isCharacterDevice() || info.isBlockDevice()) return 'een apparaat';
  if (info.isDirectory()) return 'een map';
  if (info.isSocket()) return 'een socket';
  return 'geen bestand';
}

function _refuseUnlessRegular(info: Stats, maxBytes: number): void {
  const kind = _kind(info);
  if (kind !== undefined) throw new RefusedFileError(`is ${kind}, geen gewoon bestand`);
  if (info.size > maxBytes) throw _tooLarge(maxBytes);
}

function _tooLarge(maxBytes: number): RefusedFileError {
  return new RefusedFileError(`is groter dan ${_size(maxBytes)}`, true);
}

function _size(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.floor(bytes / (1024 * 1024))} MiB`;
  return bytes >= 1024 ? `${Math.floor(bytes / 1024)} KiB` : `${bytes} bytes`;
}

/**
 * The bytes of `file` when it is a regular file (a link to one counts) of at most `maxBytes`,
 * read within `timeoutMs`; otherwise a RefusedFileError. Errors of the file system (not found,
 * no permission) come through as they are.
 */
export async function readRegularFile(
  file: string,
  maxBytes: number,
  timeoutMs = READ_TIMEOUT_MS,
): Promise<Buffer> {
  // Looked at before it is opened: opening a FIFO for reading waits for a writer.
  _refuseUnlessRegular(await stat(file), maxBytes);
  // Without blocking, and checked again on what was opened: the name may have been swapped
  // for a FIFO or a device in between.
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  let timer: NodeJS.Timeout | undefined;
  const read = (async () => {
    const info = await handle.stat();
    _refuseUnlessRegular(info, maxBytes);
    // As large as the file, and one byte more, which tells a file that grew since; grown up to
    // the limit then. A large limit costs nothing for the small files read under it.
    let buffer = Buffer.alloc(info.size + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        const larger = Buffer.alloc(Math.min(maxBytes + 1, buffer.length * 2));
        buffer.copy(larger);
        buffer = larger;
      }
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxBytes) throw _tooLarge(maxBytes);
    }
    return buffer.subarray(0, length);
  })();
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new RefusedFileError(`kon niet binnen ${timeoutMs / 1000} s worden gelezen`)),
      timeoutMs,
    );
  });
  try {
    return await Promise.race([read, late]);
  } finally {
    clearTimeout(timer);
    read.catch(() => undefined);
    // Waits for a read under way before it closes, without us waiting for it.
    void handle.close().catch(() => undefined);
  }
}

/** As readRegularFile, as UTF-8 text (a stray byte of another encoding in a comment is kept). */
export async function readRegularText(
  file: string,
  maxBytes: number,
  timeoutMs = READ_TIMEOUT_MS,
): Promise<string> {
  return (await readRegularFile(file, maxBytes, timeoutMs)).toString('utf8');
}
