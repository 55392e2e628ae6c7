import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

// The built page's text files, compressed once at build time beside the original (`x.js.br`,
// `x.js.gz`), so that the server sends them compressed without spending CPU per request: on a
// slow phone link the 1.2 MB script is most of the first screen's wait.

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Kinds worth compressing; fonts (woff, woff2) and images are compressed formats already. */
const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt']);
/** Below this a compressed copy saves less than its own request headers weigh. */
const MIN_BYTES = 1024;

async function* _files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* _files(full);
    else if (entry.isFile()) yield full;
  }
}

/**
 * Writes `.br` (quality 11) and `.gz` (level 9) beside each text file of `dir` of at least 1 KiB,
 * each only when it is smaller than the file. Returns the files it compressed.
 */
export async function compressAssets(dir: string): Promise<string[]> {
  const done: string[] = [];
  const work: Promise<void>[] = [];
  for await (const file of _files(dir)) {
    if (!TEXT.has(path.extname(file).toLowerCase())) continue;
    if ((await stat(file)).size < MIN_BYTES) continue;
    work.push(
      (async () => {
        const data = await readFile(file);
        const [br, gz] = await Promise.all([
          brotli(data, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
          gzip(data, { level: 9 }),
        ]);
        if (br.length < data.length) await writeFile(`${file}.br`, br);
        if (gz.length < data.length) await writeFile(`${file}.gz`, gz);
        done.push(file);
      })(),
    );
  }
  await Promise.all(work);
  return done.sort();
}
