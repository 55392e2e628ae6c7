import { fstatSync } from 'node:fs';

/**
 * Whether standard output goes to systemd's journal, which more than the user may read (the
 * `adm` and `systemd-journal` groups). systemd names the stream it connected in JOURNAL_STREAM
 * ("device:inode"); a shell in a terminal that systemd started inherits the variable but not the
 * stream, so the two are compared, as systemd advises.
 */
export function stdoutIsJournal(env: NodeJS.ProcessEnv = process.env): boolean {
  const stream = env.JOURNAL_STREAM;
  if (!stream) return false;
  try {
    const { dev, ino } = fstatSync(1, { bigint: true });
    return stream === `${dev}:${ino}`;
  } catch {
    return false;
  }
}

/** The link without its access token, for output that others may read. */
export function withoutToken(url: string): string {
  const link = new URL(url);
  link.searchParams.delete('token');
  return link.href;
}
