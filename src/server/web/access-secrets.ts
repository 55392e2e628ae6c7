import { randomBytes } from 'node:crypto';
import { chmod } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import {
  createFileExclusive,
  FILE_MODE,
  readIfExists,
  writeFileAtomic,
} from '../../services/storage/atomic-file.js';

/** The two secrets that let a browser in; kept across restarts so links and cookies live on. */
export interface AccessSecrets {
  /** Carried by the printed URL and exchanged for the cookie. */
  readonly token: string;
  /** The cookie's value; never printed or shown. */
  readonly cookieSecret: string;
}

export const ACCESS_FILE = 'access.json';

// 32 random bytes in base64url: 43 characters.
const secret = z.string().regex(/^[A-Za-z0-9_-]{43}$/);
const _fileSchema = z.object({ token: secret, cookieSecret: secret });

export function newAccessSecrets(): AccessSecrets {
  return {
    token: randomBytes(32).toString('base64url'),
    cookieSecret: randomBytes(32).toString('base64url'),
  };
}

function _parse(bytes: Buffer | undefined): AccessSecrets | undefined {
  if (bytes === undefined) return undefined;
  try {
    const parsed = _fileSchema.safeParse(JSON.parse(bytes.toString('utf8')));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The secrets of `<dataDir>/access.json` (mode 0600), made at first start. `renew` makes new ones
 * and so ends every page and link that used the old. A damaged file is replaced with new
 * secrets: it only costs the user the old link.
 */
export async function loadAccessSecrets(
  dataDir: string,
  options: { renew?: boolean } = {},
): Promise<AccessSecrets> {
  const file = path.join(dataDir, ACCESS_FILE);
  const fresh = newAccessSecrets();
  const text = `${JSON.stringify(fresh)}\n`;
  if (!options.renew) {
    const bytes = await readIfExists(file);
    const stored = _parse(bytes);
    if (stored !== undefined) {
      // A copy restored from a backup may have come back readable for others.
      await chmod(file, FILE_MODE);
      return stored;
    }
    if (bytes === undefined) {
      // Two processes starting on one folder at once must end up with the same secrets.
      if (await createFileExclusive(file, text)) return fresh;
      const winner = _parse(await readIfExists(file));
      if (winner !== undefined) return winner;
    }
  }
  await writeFileAtomic(file, text);
  return fresh;
}
