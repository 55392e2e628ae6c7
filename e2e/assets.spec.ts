import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { expect, test } from './fixtures.js';

// The built page as the browser gets it: compressed by the build, picked by Accept-Encoding,
// cached by hashed name, and the terminal's code only when a terminal is opened.

const ASSETS = path.resolve(import.meta.dirname, '..', 'dist', 'ui', 'assets');
const execFileAsync = promisify(execFile);

test('the build compresses every script and style, and each copy is the same file', async () => {
  const names = await readdir(ASSETS);
  const texts = names.filter((name) => /\.(js|css)$/.test(name));
  expect(texts.length).toBeGreaterThan(2);
  for (const name of texts) {
    const original = await readFile(path.join(ASSETS, name));
    // Tiny files are left as they are; every real chunk has both copies.
    if (original.length < 1024) continue;
    expect(brotliDecompressSync(await readFile(path.join(ASSETS, `${name}.br`)))).toEqual(original);
    expect(gunzipSync(await readFile(path.join(ASSETS, `${name}.gz`)))).toEqual(original);
  }
});

test('curl gets the page brotli-compressed, and unchanged when decoded', async ({ app }) => {
  const { stdout: login } = await execFileAsync('curl', ['-sS', '-i', app.url]);
  const cookie = /^set-cookie: ([^;]+)/im.exec(login)?.[1];
  expect(cookie).toBeDefined();
  const get = async (target: string, ...args: string[]) =>
    (
      await execFileAsync('curl', [
        '-sS',
        '-i',
        '-H',
        `Cookie: ${cookie}`,
        ...args,
        app.origin + target,
      ])
    ).stdout;
  const index = await get('/', '--compressed');
  expect(index).toMatch(/^cache-control: no-cache\r?$/im);
  const script = /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"/.exec(index)?.[1];
  expect(script).toBeDefined();
  const { stdout: head } = await execFileAsync('curl', [
    ...['-sS', '-D', '-', '-o', '/dev/null'],
    ...['-H', `Cookie: ${cookie}`, '-H', 'Accept-Encoding: gzip, deflate, br'],
    app.origin + script!,
  ]);
  expect(head).toMatch(/^content-encoding: br\r?$/im);
  expect(head).toMatch(/^vary: Accept-Encoding\r?$/im);
  expect(head).toMatch(/^cache-control: private, max-age=31536000, immutable\r?$/im);
  // --compressed decodes what came; the bytes are those of the built file.
  const { stdout: decoded } = await execFileAsync(
    'curl',
    ['-sS', '--compressed', '-H', `Cookie: ${cookie}`, app.origin + script!],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  expect(decoded.equals(await readFile(path.join(ASSETS, path.basename(script!))))).toBe(true);
});

test('Chromium draws the home list from compressed files without the terminal, which comes with the first terminal', async ({
  browser,
  app,
}) => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const responses: { url: string; encoding: string | undefined }[] = [];
    page.on('response', (response) =>
      responses.push({ url: response.url(), encoding: response.headers()['content-encoding'] }),
    );
    await page.goto(app.url);
    await expect(page.getByRole('heading', { name: 'Poortloper' })).toBeVisible();
    const scripts = responses.filter((r) => r.url.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) expect(script.encoding, script.url).toBe('br');
    // The entry and what it imports up front hold no xterm: that arrives with its own chunk.
    const entry = await readFile(
      path.join(ASSETS, path.basename(new URL(scripts[0]!.url).pathname)),
      'utf8',
    );
    expect(entry).not.toContain('xterm-helper-textarea');
    // Fetched in an idle moment after the home list, before anyone asks for it.
    await expect
      .poll(() => responses.some((r) => /\/terminal-screen-[\w-]+\.js$/.test(r.url)))
      .toBe(true);
  } finally {
    await context.close();
  }
});
