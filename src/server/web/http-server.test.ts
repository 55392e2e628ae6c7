/*
 * Starts one AppStack on a temporary page folder and checks over loopback who gets in, which file
 * is sent and with which headers. `beforeAll` writes the folder, starts the stack and logs in; the
 * cookie, page key and port it gets are what `get`, `curlGet` and the upgrade tests send. The
 * server runs inside the test process, so tests can also read its token, its count of open pages
 * and its open files. All tests share that one stack and folder, so a test that changes a file or
 * opens a page has to undo it before it ends.
 */
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppStack, httpGet, tryUpgrade } from '../../../test/app-harness.js';
import { until } from '../../../test/until.js';

let tmp: string;
let app: AppStack;
let cookie: string;
let key: string;
let port: number;

const INDEX = '<!doctype html><title>Poortloper</title>';
const BIG = 'export const text = "poortloper";\n'.repeat(200);

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'poortloper-ui-'));
  const ui = path.join(tmp, 'ui');
  await mkdir(path.join(ui, 'assets'), { recursive: true });
  await writeFile(path.join(ui, 'index.html'), INDEX);
  await writeFile(path.join(ui, 'assets', 'app-1234.js'), 'export {};');
  await writeFile(path.join(ui, 'assets', 'app-1234.css'), 'body{}');
  await writeFile(path.join(ui, 'assets', 'roboto.woff2'), 'font');
  await writeFile(path.join(ui, 'favicon.svg'), '<svg/>');
  // Compressed copies as the build makes them; each says which copy it is, so a test sees
  // which file was sent. The chunk has no brotli copy.
  await writeFile(path.join(ui, 'assets', 'big-1234.js'), BIG);
  await writeFile(path.join(ui, 'assets', 'big-1234.js.br'), brotliCompressSync(`${BIG}//br`));
  await writeFile(path.join(ui, 'assets', 'big-1234.js.gz'), gzipSync(`${BIG}//gz`));
  await writeFile(path.join(ui, 'assets', 'chunk-1234.js'), BIG);
  await writeFile(path.join(ui, 'assets', 'chunk-1234.js.gz'), gzipSync(`${BIG}//gz`));
  // Larger than the socket buffers take in at once, so that a download can be cut off halfway.
  await writeFile(path.join(ui, 'assets', 'large-1234.bin'), Buffer.alloc(32 * 1024 * 1024));
  // Beside the page, not part of it: must never be served.
  await writeFile(path.join(tmp, 'secret.txt'), 'top secret');
  app = await AppStack.start({ uiDir: ui });
  port = app.server.port;
  ({ cookie, key } = await app.login());
});

afterAll(async () => {
  await app.close();
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Sends a request that passes the access checks unless the caller breaks one. `headers` is spread
 * last, so `{ Cookie: '' }` replaces the session cookie and a `Host` replaces the valid one.
 */
function get(target: string, headers: Record<string, string> = {}, method = 'GET') {
  return httpGet(port, target, { Host: `127.0.0.1:${port}`, Cookie: cookie, ...headers }, method);
}

describe('access', () => {
  it.each(['GET', 'HEAD'])(
    'exchanges the start token for an HttpOnly, SameSite=Strict cookie and redirects to / (%s)',
    async (method) => {
      // Calls `httpGet` directly because `get` would add the session cookie; here the token alone
      // has to give access.
      const result = await httpGet(
        port,
        `/?token=${app.server.guard.token}`,
        { Host: `localhost:${port}` },
        method,
      );
      expect(result.status).toBe(303);
      // The page key in the fragment, which the browser keeps to itself.
      const pageKey = /^\/#key=([\w-]{43})$/.exec(result.headers.location ?? '')?.[1];
      expect(pageKey).toBeDefined();
      const setCookie = result.headers['set-cookie']?.[0] ?? '';
      // Anchored at both ends, so an attribute added to or dropped from the cookie fails the test.
      // `Secure` is absent because this stack speaks plain HTTP.
      expect(setCookie).toMatch(/^poortloper_\d+=[\w-]{43}; HttpOnly; SameSite=Strict; Path=\/$/);
      // Neither is the token, nor is the key the cookie: a leaked cookie does not bring the key.
      expect(setCookie).not.toContain(app.server.guard.token);
      expect(pageKey).not.toBe(app.server.guard.token);
      expect(setCookie).not.toContain(pageKey);
    },
  );

  it('serves the page with the cookie, with strict security headers', async () => {
    const result = await get('/');
    expect(result.status).toBe(200);
    expect(result.body).toBe(INDEX);
    expect(result.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(result.headers['cache-control']).toBe('no-cache');
    expect(result.headers['x-content-type-options']).toBe('nosniff');
    expect(result.headers['referrer-policy']).toBe('no-referrer');
    const csp = result.headers['content-security-policy'] ?? '';
    expect(csp).toContain("default-src 'self'");
    // The semicolon matters: it shows that no further source, such as 'unsafe-inline', follows
    // 'self'.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("frame-ancestors 'none'");
  });

  it.each([
    ['no cookie', '/', { Cookie: '' }],
    ['a cookie of another start', '/', { Cookie: `poortloper_${0}=x` }],
    ['a forged cookie value', '/', { Cookie: 'placeholder' }],
    ['a wrong token', '/?token=wrong', { Cookie: '' }],
    ['a foreign Host', '/', { Host: `evil.example:${0}` }],
    ['a Host with another port', '/', { Host: '127.0.0.1:1' }],
    ['a Host without port', '/', { Host: 'localhost' }],
    ['the token with a foreign Host', '/?token=TOKEN', { Host: 'evil.example', Cookie: '' }],
  ])(
    'refuses a request with %s (403, the Dutch no-access page, no cookie set)',
    async (_name, target, headers) => {
      const fixed: Record<string, string> = {};
      for (const [key, value] of Object.entries(headers)) {
        fixed[key] = value.replace(/:0$/, `:${port}`).replace('placeholder', `${cookie}x`);
      }
      const result = await get(target.replace('TOKEN', app.server.guard.token), fixed);
      // The `/?token=wrong` row gets its 403 from `_onToken`, which counts it against the loopback
      // address. Enough rows like it within the counting window would turn the answer into 429.
      // The row with the real token never gets that far, since the Host is checked before the
      // token is read.
      expect(result.status).toBe(403);
      expect(result.headers['set-cookie']).toBeUndefined();
      expect(result.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(result.headers['x-content-type-options']).toBe('nosniff');
      expect(result.headers['cache-control']).toBe('no-store');
      expect(result.body).toContain('<title>Geen toegang</title>');
      expect(result.body).toContain('Open de link die Poortloper bij het starten toont');
      // Nothing of the app: no script, no page markup.
      expect(result.body).not.toContain('<script');
      expect(result.body).not.toBe(INDEX);
    },
  );

  // Each row spoils one thing and leaves the rest valid; the query defaults to the right page key.
  // The foreign Host row sends an Origin that agrees with its Host, so comparing the two with each
  // other would not be enough to refuse it.
  it.each([
    ['no cookie', { Cookie: '' }, 'ORIGIN'],
    ['a foreign Origin', {}, 'http://evil.example'],
    ['no Origin', {}, undefined],
    ['an Origin of the other loopback name', {}, 'http://localhost:PORT'],
    ['an https Origin', {}, 'https://127.0.0.1:PORT'],
    ['a foreign Host', { Host: 'evil.example:PORT' }, 'http://evil.example:PORT'],
    // What another server on 127.0.0.1 that the browser visited has: the cookie alone.
    ['the cookie but no page key', {}, 'ORIGIN', ''],
    ['the cookie and a wrong page key', {}, 'ORIGIN', '?key=KEYx'],
    ['the cookie and the token as page key', {}, 'ORIGIN', '?key=TOKEN'],
  ])(
    'refuses a WebSocket upgrade with %s (403, no page opened)',
    async (_n, headers, origin, query = '?key=KEY') => {
      // Each `replace` changes the first match only and is case-sensitive, so the `key` in
      // `?key=KEYx` stays and the result is the real page key followed by an `x`.
      const fill = (text: string) =>
        text
          .replace('ORIGIN', `http://127.0.0.1:${port}`)
          .replace('PORT', String(port))
          .replace('KEY', key)
          .replace('TOKEN', app.server.guard.token);
      const withHeaders: Record<string, string> = { Cookie: cookie };
      for (const [name, value] of Object.entries(headers)) withHeaders[name] = fill(value);
      const result = await tryUpgrade(
        `ws://127.0.0.1:${port}/api${fill(query)}`,
        withHeaders,
        origin === undefined ? undefined : fill(origin),
      );
      expect(result.status).toBe(403);
      // This counts the pages of the whole stack, so it holds only while other tests wait until
      // their own pages are gone.
      expect(app.bridge.pageCount).toBe(0);
    },
  );

  it('opens /api for a page of its own origin under either loopback name', async () => {
    for (const host of ['127.0.0.1', 'localhost']) {
      // The cookie header is set by hand, so the one login serves both names; a browser would keep
      // a cookie per host name. Origin and URL use the same name, as the table above refuses a mix
      // of the two.
      const { status, ws } = await tryUpgrade(
        `ws://${host}:${port}/api?key=${key}`,
        { Cookie: cookie },
        `http://${host}:${port}`,
      );
      expect(status).toBe(101);
      expect(app.bridge.pageCount).toBe(1);
      await new Promise((resolve) => {
        ws!.once('close', resolve);
        ws!.close();
      });
      // The client may see the close before the server has counted the page out.
      await until(() => app.bridge.pageCount === 0, 'the page to be closed');
    }
  });

  it('refuses an upgrade to an unknown path even with the cookie', async () => {
    const { status } = await tryUpgrade(
      `ws://127.0.0.1:${port}/other?key=${key}`,
      { Cookie: cookie },
      `http://127.0.0.1:${port}`,
    );
    // 404 and not 403, because `_onUpgrade` checks access first and looks up the path after that.
    // Without a valid cookie, key and Origin this request would get 403 and show nothing about the
    // path.
    expect(status).toBe(404);
  });
});

describe('the page', () => {
  // The last two rows have no file behind them: `/verbindingen/nieuw` does not exist and `/assets`
  // is a folder. Neither has an extension, so `_serveFile` falls back to index.html.
  it.each([
    ['/assets/app-1234.js', 'text/javascript; charset=utf-8', 'export {};'],
    ['/assets/app-1234.css', 'text/css; charset=utf-8', 'body{}'],
    ['/assets/roboto.woff2', 'font/woff2', 'font'],
    ['/favicon.svg', 'image/svg+xml', '<svg/>'],
    ['/verbindingen/nieuw', 'text/html; charset=utf-8', INDEX],
    ['/assets', 'text/html; charset=utf-8', INDEX],
  ])('serves %s as %s', async (target, type, body) => {
    const result = await get(target);
    expect(result.status).toBe(200);
    expect(result.headers['content-type']).toBe(type);
    expect(result.body).toBe(body);
  });

  it('lets hashed assets be cached; the page is asked again and answered 304 while unchanged', async () => {
    expect((await get('/assets/app-1234.js')).headers['cache-control']).toBe(
      'private, max-age=31536000, immutable',
    );
    const page = await get('/verbindingen');
    expect(page.headers['cache-control']).toBe('no-cache');
    const etag = page.headers.etag ?? '';
    expect(etag).toMatch(/^"[\w-]+"$/);
    // The tag was obtained at `/verbindingen` and is valid at `/`, since it is made from the size
    // and modification time of index.html, which answers both. The header also tests the parsing:
    // it is split at the comma, the first tag does not match and the second does.
    const again = await get('/', { 'If-None-Match': `W/"other", ${etag}` });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
    expect((await get('/', { 'If-None-Match': '"other"' })).status).toBe(200);
    // The tag names the file's state: a new build gets a full answer.
    await writeFile(path.join(tmp, 'ui', 'index.html'), `${INDEX}<p>new</p>`);
    try {
      // The new text is 10 bytes longer, so the size in the tag differs even if both writes fall
      // in the same millisecond.
      const changed = await get('/', { 'If-None-Match': etag });
      expect(changed.status).toBe(200);
      expect(changed.body).toBe(`${INDEX}<p>new</p>`);
    } finally {
      // Other tests compare the page with `INDEX`, so it is put back even when an expectation
      // above fails.
      await writeFile(path.join(tmp, 'ui', 'index.html'), INDEX);
    }
  });

  // `/missing.js` has an extension, so it gets 404 and not the page. `URL` itself folds `/../` and
  // `/%2e%2e/` into `/secret.txt`, which the page folder lacks. An encoded slash survives that
  // step: `/assets/..%2f..%2fsecret.txt` is decoded to `/assets/../../secret.txt`, resolves to the
  // file beside the folder and is stopped by the check on the root prefix.
  it.each([
    '/missing.js',
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
  ])('does not serve %s', async (target) => {
    const result = await get(target);
    expect(result.body).not.toContain('top secret');
    expect([400, 404]).toContain(result.status);
  });

  it.each(['//x:99999/', 'http://a:b:c/'])(
    'answers a target that is no URL (%s) with 400, and goes on serving',
    async (target) => {
      const status = await new Promise<string>((resolve, reject) => {
        // A raw socket sends the target exactly as written, without a client parsing it first. No
        // cookie is needed: the target is parsed after the Host check but before the session
        // check, so the answer is 400 and not 403.
        const socket = net.connect(port, '127.0.0.1');
        let head = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => (head += chunk));
        socket.on('close', () => resolve(head.split('\r\n')[0] ?? ''));
        socket.on('error', reject);
        socket.end(
          `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`,
        );
      });
      expect(status).toBe('HTTP/1.1 400 Bad Request');
      expect((await get('/')).status).toBe(200);
    },
  );

  it('closes the file when the page goes away in the middle of it', async () => {
    const file = path.join(tmp, 'ui', 'assets', 'large-1234.bin');
    const socket = net.connect(port, '127.0.0.1');
    socket.write(
      `GET /assets/large-1234.bin HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\n\r\n`,
    );
    // The first bytes prove that the answer is under way. Without this wait the socket could be
    // gone before the file was opened, and a count of 0 would prove nothing.
    await once(socket, 'data');
    socket.destroy();
    await until(async () => (await openDescriptors(file)) === 0, 'the file to be closed');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get('/', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    // `get` sends the session cookie, which this needs: the session is checked before the method,
    // so a POST without it gets 403.
    expect((await get('/', {}, 'POST')).status).toBe(405);
  });
});

describe('compressed assets', () => {
  // In `br;q=0.5, gzip` brotli weighs 0.5 and gzip 1, so gzip wins. With `*` both weigh 1 and
  // brotli stays, because a later copy must weigh more to replace it. In `*;q=0, gzip` brotli
  // takes the 0 of the star and drops out.
  it.each([
    // Accept-Encoding, file, the copy sent (its Content-Encoding) or undefined for the plain file
    ['gzip, deflate, br, zstd', 'big-1234.js', 'br'],
    ['gzip', 'big-1234.js', 'gzip'],
    ['br;q=0.5, gzip', 'big-1234.js', 'gzip'],
    ['br;q=0, gzip;q=0', 'big-1234.js', undefined],
    ['*', 'big-1234.js', 'br'],
    ['*;q=0, gzip', 'big-1234.js', 'gzip'],
    ['identity', 'big-1234.js', undefined],
    ['BR', 'big-1234.js', 'br'],
    [undefined, 'big-1234.js', undefined],
    // No brotli copy: gzip, the next the browser takes.
    ['br, gzip', 'chunk-1234.js', 'gzip'],
    ['br', 'chunk-1234.js', undefined],
    // Too small to have copies.
    ['br, gzip', 'app-1234.js', undefined],
  ])('Accept-Encoding %j for %s sends %s', async (accept, file, encoding) => {
    // The `undefined` row must send no Accept-Encoding at all, and curl adds none by itself.
    const result = await curlGet(
      `/assets/${file}`,
      accept === undefined ? [] : ['-H', `Accept-Encoding: ${accept}`],
    );
    expect(result.status).toBe(200);
    expect(result.headers['content-encoding']).toBe(encoding);
    // Expected on the plain answer too: a cache that stored it must know that another
    // Accept-Encoding can get other bytes.
    expect(result.headers.vary).toBe('Accept-Encoding');
    expect(result.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(result.headers['content-length'])).toBe(result.body.length);
    const text = (
      encoding === 'br'
        ? brotliDecompressSync(result.body)
        : encoding === 'gzip'
          ? gunzipSync(result.body)
          : result.body
    ).toString();
    const original = file === 'app-1234.js' ? 'export {};' : BIG;
    expect(text).toBe(original + (encoding === 'br' ? '//br' : encoding === 'gzip' ? '//gz' : ''));
  });

  it('answers HEAD with the headers of the copy it would send', async () => {
    const result = await get('/assets/big-1234.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(result.status).toBe(200);
    expect(result.headers['content-encoding']).toBe('br');
    // Compressing the same text with the same settings gives the same length as the copy written
    // in `beforeAll`.
    expect(Number(result.headers['content-length'])).toBe(brotliCompressSync(`${BIG}//br`).length);
    expect(result.body).toBe('');
  });

  it('gives each copy a tag of its own, so a cache never answers one with the other', async () => {
    const br = await curlGet('/assets/big-1234.js', ['-H', 'Accept-Encoding: br']);
    const gz = await curlGet('/assets/big-1234.js', ['-H', 'Accept-Encoding: gzip']);
    const plain = await curlGet('/assets/big-1234.js', []);
    // All three tags begin with the size and modification time of the plain file; only the ending,
    // `-br`, `-gzip` or none, sets them apart.
    const tags = new Set([br.headers.etag, gz.headers.etag, plain.headers.etag]);
    expect(tags.size).toBe(3);
    const revalidated = await curlGet('/assets/big-1234.js', [
      '-H',
      'Accept-Encoding: gzip',
      '-H',
      `If-None-Match: ${br.headers.etag}`,
    ]);
    // A 304 here would let a cache hand its brotli bytes to a client that asked for gzip.
    expect(revalidated.status).toBe(200);
    expect(revalidated.headers['content-encoding']).toBe('gzip');
  });
});

/** A GET through curl, which writes the body as it came: still compressed, when it was. */
async function curlGet(
  target: string,
  args: readonly string[],
): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-curl-'));
  try {
    const head = path.join(dir, 'head');
    const body = path.join(dir, 'body');
    // Without `-f`, curl also succeeds on a 4xx or 5xx answer, so that status reaches the caller;
    // a failed connection rejects. `args` can add headers but not `--compressed`, which would
    // unpack the body.
    await promisify(execFile)('curl', [
      '-sS',
      ...['-D', head, '-o', body],
      ...['-H', `Cookie: ${cookie}`],
      ...args,
      `http://127.0.0.1:${port}${target}`,
    ]);
    const lines = (await readFile(head, 'latin1')).split('\r\n');
    const status = Number(/^HTTP\/[\d.]+ (\d{3})/.exec(lines[0] ?? '')?.[1] ?? 0);
    const headers: Record<string, string> = {};
    for (const line of lines.slice(1)) {
      // Splits at the first colon, so a value with colons of its own stays whole. The blank line
      // that ends the head has none and is skipped; of a repeated header the last one remains.
      const colon = line.indexOf(':');
      if (colon > 0) headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
    }
    // An answer without a body may leave no output file, which counts as an empty body.
    return { status, headers, body: await readFile(body).catch(() => Buffer.alloc(0)) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** How many descriptors of this process have `file` open (the server runs in this process). */
async function openDescriptors(file: string): Promise<number> {
  // Needs Linux's /proc. The links there hold resolved paths, so `file` must be absolute and free
  // of symbolic links to match.
  let count = 0;
  for (const fd of await readdir('/proc/self/fd')) {
    // A descriptor can be closed between the listing and this call, as the one used for the
    // listing itself is; it then counts as no match.
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
    if (target === file) count++;
  }
  return count;
}
