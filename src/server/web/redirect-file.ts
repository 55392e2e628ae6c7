import path from 'node:path';
import { writeFileAtomic } from '../../services/storage/atomic-file.js';

export const REDIRECT_FILE = 'open.html';

function _attribute(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;');
}

/**
 * Writes `<dataDir>/open.html` (mode 0600), a page that forwards the browser to `url`. Opening
 * this file instead of the URL keeps the token off every command line, where any local user
 * could read it (`/proc/<pid>/cmdline` of the opener and of the browser). Returns its path.
 */
export async function writeRedirectFile(dataDir: string, url: string): Promise<string> {
  const file = path.join(dataDir, REDIRECT_FILE);
  const href = _attribute(url);
  await writeFileAtomic(
    file,
    `<!doctype html>
<html lang="nl">
<meta charset="utf-8">
<meta http-equiv="refresh" content="0;url=${href}">
<meta name="referrer" content="no-referrer">
<title>Poortloper</title>
<p><a href="${href}">Poortloper openen</a></p>
`,
  );
  return file;
}
