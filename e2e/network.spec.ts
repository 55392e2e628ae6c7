/*
 * Runs the built program in its own network namespace and checks from outside what a device on the
 * network would meet: the printed links, the certificate, the cookie, the Host and Origin checks,
 * the terminal page and the limit on wrong tokens. beforeAll starts one process and reads its
 * links and token from the console output; the tests share it through the module's variables. Most
 * requests go through curl, which is given the process's certificate as its authority. The tests
 * run in order, and the one that uses up the wrong-token allowance comes last.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { promisify } from 'node:util';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { WebSocket } from 'ws';
import { NetNamespace } from '../test/netns.js';
import { SshdFixture } from '../test/sshd.js';
import { until } from '../test/until.js';
import { expect, test } from './fixtures.js';
import { openTerminalThroughUi, typeInTerminal, waitForScreen } from './terminal-helpers.js';

// The process listens on 0.0.0.0 inside a network namespace of this test's own; everything
// reaches it from outside at the namespace's end of a veth pair, as a phone on the network would.

const execFileAsync = promisify(execFile);
/**
 * This is the built program, so dist has to be up to date before the tests run.
 */
const MAIN = path.resolve(import.meta.dirname, '..', 'dist', 'process', 'main.js');
/**
 * A fixed port is possible because the namespace has its own set of ports. The cookie's name,
 * poortloper_7420, contains it too.
 */
const PORT = 7420;

let ns: NetNamespace;
let sshd: SshdFixture;
let dataDir: string;
let child: ChildProcess;
/**
 * Collects stdout and stderr for the whole run, not just the start: the last test looks here for
 * the reports on wrong tokens.
 */
let output = '';
let urls: string[];
let networkUrl: string;
let token: string;
let certFile: string;

// One process serves these tests, and they must not run side by side. In serial mode a failure
// also skips the tests after it.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Made by the global setup, before the browsers start (see there).
  const made = process.env.POORTLOPER_E2E_NETNS;
  ns = made ? NetNamespace.attach(made) : await NetNamespace.create();
  // The sshd runs inside the same namespace, where the process under test can reach it.
  sshd = await SshdFixture.start({ netns: ns.name });
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-net-'));
  // The process writes this file itself in its data directory; here the path is only worked out in
  // advance.
  certFile = path.join(dataDir, 'tls-cert.pem');
  const [file, args] = ns.command(process.execPath, [
    MAIN,
    '--no-open',
    '--listen',
    '0.0.0.0',
    '--port',
    String(PORT),
    '--data-dir',
    dataDir,
  ]);
  child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Output arrives in pieces, so both the fingerprint line and a colour reset from the QR code are
  // awaited before anything is read from it.
  await until(
    () => output.includes('SHA-256: ') && output.includes('\u001b[0m'),
    'the start lines',
  );
  // Takes the lines that consist of a link and nothing else. The first is the network address,
  // which a test below confirms; the loopback link is also in the list.
  urls = [...output.matchAll(/^(https:\/\/\S+)$/gm)].map((match) => match[1]!);
  networkUrl = urls[0]!;
  token = new URL(networkUrl).searchParams.get('token')!;
});

test.afterAll(async () => {
  // beforeAll may have failed before the spawn, and the process may have ended by itself. Waiting
  // for "exit" after it has already happened would never finish.
  if (child && child.exitCode === null && child.signalCode === null) {
    // The listener is added before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  await sshd?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** curl from this side of the pair, trusting exactly the process's certificate. */
async function curl(...args: string[]): Promise<{ code: number; out: string }> {
  // execFile rejects when curl exits with an error. Turning that into a result lets a test assert
  // a refusal by its exit code, with whatever curl did print still in out.
  try {
    const { stdout } = await execFileAsync('curl', ['-sS', '--max-time', '10', ...args]);
    return { code: 0, out: stdout };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string };
    return { code: failed.code ?? -1, out: failed.stdout ?? '' };
  }
}

/** The app's page at the namespace's address, asked for with `cookie` instead of a token. */
function pageWithCookie(cookie: string): Promise<{ code: number; out: string }> {
  return curl(
    '-i',
    '--cacert',
    certFile,
    '-H',
    `Cookie: ${cookie}`,
    `https://${ns.address}:${PORT}/`,
  );
}

function status(out: string): number {
  // Needs curl's -i, which puts the headers first. "HTTP/1.1 303 See Other" gives 303; output
  // without a status line gives 0, which stands for no HTTP answer.
  return Number(/^HTTP\/[\d.]+ (\d{3})/.exec(out)?.[1] ?? 0);
}

/** The cookie for the right token, fetched through curl at the namespace's address. */
async function loginCookie(): Promise<string> {
  return (await login()).cookie;
}

/** The cookie and the page key the right token gives, through curl at the namespace's address. */
async function login(): Promise<{ cookie: string; key: string }> {
  // Without -L curl does not follow the redirect, so the cookie and the Location header of this
  // first answer can be read. The page key travels in the fragment of that location.
  const { out } = await curl('-i', '--cacert', certFile, networkUrl);
  // Stops at the first semicolon, leaving name=value without the attributes, ready to be sent in a
  // Cookie header.
  const cookie = /^set-cookie: ([^;]+)/im.exec(out)?.[1];
  const key = /^location: \/#key=([\w-]+)\s*$/im.exec(out)?.[1];
  if (!cookie || !key) throw new Error(`no cookie or key:\n${out}`);
  return { cookie, key };
}

const ANSI_COLOUR = new RegExp(`${String.fromCharCode(27)}\\[\\d+m`, 'g');

/** The console's QR code, read back into pixels and decoded. */
function decodeConsoleQr(text: string): string | undefined {
  // Each line of text carries two rows of modules, one in the upper and one in the lower half of
  // its characters.
  const rows = text
    .split('\n')
    // Rows of modules are black on white; the last line is the white border alone.
    .filter((line) => line.startsWith('\u001b[47m\u001b[30m') && !line.includes('\u001b[37m'))
    .map((line) => line.replace(ANSI_COLOUR, ''));
  // No rows means no QR code was printed; without this return the width below would be the maximum
  // of nothing, -Infinity.
  if (rows.length === 0) return undefined;
  const scale = 4;
  // The four light modules around the code are the quiet zone that a reader needs to find its
  // edges.
  const quiet = 4;
  const modulesWide = Math.max(...rows.map((row) => [...row].length));
  const modulesHigh = rows.length * 2;
  // A code 41 characters wide becomes (41 + 8) * 4 = 196 pixels.
  const width = (modulesWide + quiet * 2) * scale;
  const height = (modulesHigh + quiet * 2) * scale;
  // Starts fully white and opaque, so just the dark modules have to be painted and the alpha bytes
  // can stay at 255.
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  rows.forEach((row, y) => {
    [...row].forEach((char, x) => {
      // The upper half block and the full block darken the upper module; the lower half block and
      // the full block darken the lower one. A space leaves both light.
      const top = char === '\u2580' || char === '\u2588';
      const bottom = char === '\u2584' || char === '\u2588';
      for (const [dark, dy] of [
        [top, 0],
        [bottom, 1],
      ] as const) {
        if (!dark) continue;
        for (let py = 0; py < scale; py++) {
          for (let px = 0; px < scale; px++) {
            // Four bytes per pixel, row by row. For y = 1, x = 2, the lower module and width 196,
            // the first pixel is at ((2 + 1 + 4) * 4 * 196 + (2 + 4) * 4) * 4 = 22048.
            const i = (((y * 2 + dy + quiet) * scale + py) * width + (x + quiet) * scale + px) * 4;
            pixels[i] = pixels[i + 1] = pixels[i + 2] = 0;
          }
        }
      }
    });
  });
  return jsQR(pixels, width, height)?.data;
}

test('prints a link per address of the machine, the fingerprint and a QR code of the first', async () => {
  expect(networkUrl).toBe(`https://${ns.address}:${PORT}/?token=${token}`);
  expect(token).toMatch(/^[\w-]{43}$/);
  expect(urls).toContain(`https://127.0.0.1:${PORT}/?token=${token}`);
  expect(decodeConsoleQr(output)).toBe(networkUrl);

  // The fingerprint printed is the one of the certificate the server presents.
  const presented = await new Promise<string>((resolve, reject) => {
    // Verification is off because the certificate is only read here, to be compared with the
    // printed fingerprint; whether curl accepts it is the next test's matter.
    const socket = tls.connect({ host: ns.address, port: PORT, rejectUnauthorized: false }, () => {
      resolve(socket.getPeerX509Certificate()?.fingerprint256 ?? '');
      socket.end();
    });
    socket.once('error', reject);
  });
  expect(presented).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
  expect(output).toContain(`\nSHA-256: ${presented}\n`);

  const cert = new X509Certificate(await readFile(certFile));
  expect(cert.fingerprint256).toBe(presented);
  expect(cert.publicKey.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
  expect(cert.subjectAltName).toContain(`IP Address:${ns.address}`);
  expect(cert.subjectAltName).toContain('IP Address:127.0.0.1');
  // Milliseconds to days; rounding absorbs a small difference between the two times.
  const days = (Date.parse(cert.validTo) - Date.parse(cert.validFrom)) / 86_400_000;
  expect(Math.round(days)).toBe(397);
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  expect((await stat(path.join(dataDir, 'tls-key.pem'))).mode & 0o777).toBe(0o600);
});

test('serves HTTPS to curl trusting exactly its certificate, with a Secure cookie', async () => {
  const login = await curl('-i', '--cacert', certFile, networkUrl);
  expect(status(login.out)).toBe(303);
  expect(login.out).toMatch(
    /^set-cookie: poortloper_7420=[\w-]{43}; HttpOnly; SameSite=Strict; Path=\/; Secure\r?$/im,
  );
  const cookie = await loginCookie();
  const page = await pageWithCookie(cookie);
  expect(status(page.out)).toBe(200);
  expect(page.out).toContain('<title>Poortloper</title>');
  // Without --cacert curl trusts only the system's authorities, which never signed this one.
  const untrusted = await curl('-i', networkUrl);
  // 60 is curl's exit code for a server certificate it cannot verify.
  expect(untrusted.code).toBe(60);
});

test('refuses plain HTTP', async () => {
  const plain = await curl('-i', `http://${ns.address}:${PORT}/?token=${token}`);
  expect(plain.code).not.toBe(0);
  // Not even an error page or a redirect comes back over plain HTTP, so there is no status to
  // read.
  expect(status(plain.out)).toBe(0);
  expect(plain.out).not.toContain('set-cookie');
});

test('answers a foreign Host with 403, and a WebSocket only from its own origin', async () => {
  // With a valid cookie and key, the refusals below can only come from the Host or the Origin.
  const { cookie, key } = await login();
  const foreign = await curl(
    '-i',
    '--cacert',
    certFile,
    '-H',
    `Cookie: ${cookie}`,
    '-H',
    `Host: evil.example:${PORT}`,
    `https://${ns.address}:${PORT}/`,
  );
  expect(status(foreign.out)).toBe(403);

  const ca = await readFile(certFile);
  // Resolves to the status of the handshake: 101 when the socket opens, otherwise the code of the
  // refusal.
  const upgrade = (origin: string) =>
    new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`wss://${ns.address}:${PORT}/api?key=${key}`, {
        ca,
        origin,
        headers: { Cookie: cookie },
      });
      ws.once('open', () => {
        ws.close();
        resolve(101);
      });
      // With a listener on this event ws leaves the refused request to us: the body is drained and
      // the socket ended. An error that follows changes nothing, as the promise is already
      // settled.
      ws.once('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        res.resume();
        ws.terminate();
      });
      ws.once('error', reject);
    });
  expect(await upgrade(`https://${ns.address}:${PORT}`)).toBe(101);
  // The same host and port under http is another origin, so the scheme counts as well.
  expect(await upgrade(`http://${ns.address}:${PORT}`)).toBe(403);
  expect(await upgrade('https://evil.example')).toBe(403);
});

test.describe('in a phone-sized Chromium', () => {
  // The test accepts the certificate, as the user does after comparing its fingerprint.
  test.use({ ignoreHTTPSErrors: true });

  test('opens the app at the network address, connects a saved connection and opens a terminal', async ({
    browser,
  }) => {
    // A fresh context holds no cookies, so the token in the link is what lets this page in.
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    try {
      await page.goto(networkUrl);
      await expect(page.getByRole('heading', { name: 'Poortloper' })).toBeVisible();
      // The token must not stay behind in the address bar once the page is open.
      expect(new URL(page.url()).search).toBe('');

      await openTerminalThroughUi(page, sshd, 'In de namespace');
      // The shell works out the sum, so "via-42-https" appears in its answer but not in the echo
      // of the typed command.
      await typeInTerminal(page, 'echo via-$((40+2))-https\n');
      await waitForScreen(page, /via-42-https/);
      await page.screenshot({ path: 'e2e/screenshots/network-terminal.png' });

      // The same link as a QR code on the screen, for a phone to scan from this one.
      await page.getByRole('button', { name: 'Terug' }).click();
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Op een ander apparaat openen' }).click();
      const dialog = page.getByRole('dialog', { name: 'Op een ander apparaat openen' });
      await expect(dialog.getByTestId('share-fingerprint')).toHaveText(
        `SHA-256: ${/^SHA-256: (\S+)$/m.exec(output)?.[1]}`,
      );
      const qr = dialog.getByTestId('share-qr');
      await expect(qr).toBeVisible();
      // The code is read from a screenshot, as a camera would see it, not from the data behind it.
      const png = PNG.sync.read(await qr.screenshot());
      const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
      expect(decoded?.data).toBe(networkUrl);
      await page.screenshot({ path: 'e2e/screenshots/network-share.png' });
    } finally {
      await context.close();
    }
  });
});

// Last: it holds this side's wrong tokens back for a minute.
test('answers 429 to an address after 10 wrong tokens in a minute, lets its right token in, and says so without the tokens', async () => {
  // Fetched before the wrong tokens, so that a cookie from before the limit can be tried after it.
  const cookie = await loginCookie();
  // Eleven different values, one more than is tolerated, each distinctive enough to be searched
  // for in the output afterwards.
  const wrong = Array.from({ length: 11 }, (_, i) => `fout${i}x${'y'.repeat(20)}`);
  const statuses: number[] = [];
  for (const value of wrong) {
    const { out } = await curl(
      '-i',
      '--cacert',
      certFile,
      `https://${ns.address}:${PORT}/?token=${value}`,
    );
    statuses.push(status(out));
  }
  expect(statuses).toEqual([...Array<number>(10).fill(403), 429]);
  // Held back, its right token and a valid cookie still get in.
  expect(status((await curl('-i', '--cacert', certFile, networkUrl)).out)).toBe(303);
  const page = await pageWithCookie(cookie);
  expect(status(page.out)).toBe(200);
  // Another address is not held back: the loopback address inside the namespace.
  const local = await ns.exec('curl', [
    '-sS',
    '-i',
    '--cacert',
    certFile,
    `https://127.0.0.1:${PORT}/?token=${token}`,
  ]);
  expect(status(local)).toBe(303);

  // The report reaches this side through a pipe and may come later than the HTTP answer, so it is
  // awaited before the output is searched.
  await until(() => output.includes(' (10 in de laatste minuut)'), 'the report of the tenth');
  expect(output).toContain(`onjuiste toegangscode van ${ns.peerAddress} (1 in de laatste minuut)`);
  for (const value of wrong) expect(output).not.toContain(value);
});
