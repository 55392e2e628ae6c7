/*
 * Starts one HTTPS server on loopback before the tests and shares it among them, then connects to
 * it with clients from outside Node's TLS stack. `run` gathers what a command prints, and
 * `handshake` reduces OpenSSL's output to one string, or undefined for a refusal, which the table
 * compares. The other tests read response headers through curl and hold a bare TCP socket silent.
 * Both `openssl` and `curl` must be on the PATH.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { until } from '../../../test/until.js';
import { HttpServer } from './http-server.js';
import { servedAddresses } from './served-addresses.js';
import { selfMadeCertificate } from './tls-certificate.js';

// The HTTPS listener with the certificate Poortloper makes itself (ECDSA), on loopback so that
// the peers (OpenSSL's client, curl) reach it without a network of their own.

let dir: string;
let server: HttpServer;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-https-'));
  // Port 0 lets the system pick a free port, so the tests read `server.port`. The temporary
  // directory must exist first: it is passed on both as `uiDir` and to the certificate call.
  server = await HttpServer.start({
    port: 0,
    api: { handleConnection: (ws) => ws.close() },
    uiDir: dir,
    served: servedAddresses('127.0.0.1'),
    tls: await selfMadeCertificate(dir, ['127.0.0.1', 'localhost']),
  });
});

afterAll(async () => {
  // `server` is still undefined when the setup failed before assigning it.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

function run(command: string, args: readonly string[]): Promise<string> {
  // The exit code is ignored, so a refused handshake still resolves with its output. Only a
  // command that can't be started rejects, which keeps a missing `openssl` from passing as a
  // refusal.
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    // Unlike 'exit', 'close' waits for the output streams to end, so `out` is complete.
    child.on('close', () => resolve(out));
    // `s_client` stays connected until its input ends; without this the promise would hang.
    child.stdin.end();
  });
}

/** What OpenSSL's client agreed on with the server, or undefined when the handshake failed. */
async function handshake(args: readonly string[]): Promise<string | undefined> {
  const out = await run('openssl', [
    's_client',
    '-connect',
    `127.0.0.1:${server.port}`,
    '-brief',
    ...args,
  ]);
  const protocol = /Protocol version: (\S+)/.exec(out)?.[1];
  const cipher = /Ciphersuite: (\S+)/.exec(out)?.[1];
  return protocol && cipher ? `${protocol} ${cipher}` : undefined;
}

// The TLS 1.2 suites named here are all ECDHE-ECDSA, matching the certificate's key, so a refusal
// isn't down to the key type.
it.each([
  ['TLS 1.3', ['-tls1_3'], 'TLSv1.3 TLS_AES_128_GCM_SHA256'],
  [
    'TLS 1.3 with ChaCha20',
    ['-tls1_3', '-ciphersuites', 'TLS_CHACHA20_POLY1305_SHA256'],
    'TLSv1.3 TLS_CHACHA20_POLY1305_SHA256',
  ],
  ['TLS 1.2 with ECDHE and AES-GCM', ['-tls1_2'], 'TLSv1.2 ECDHE-ECDSA-AES128-GCM-SHA256'],
  [
    'TLS 1.2 with ECDHE and ChaCha20',
    ['-tls1_2', '-cipher', 'ECDHE-ECDSA-CHACHA20-POLY1305'],
    'TLSv1.2 ECDHE-ECDSA-CHACHA20-POLY1305',
  ],
  ['TLS 1.2 with CBC and SHA-1', ['-tls1_2', '-cipher', 'ECDHE-ECDSA-AES128-SHA'], undefined],
  ['TLS 1.2 with CBC and SHA-256', ['-tls1_2', '-cipher', 'ECDHE-ECDSA-AES128-SHA256'], undefined],
  ['TLS 1.2 with CCM8', ['-tls1_2', '-cipher', 'ECDHE-ECDSA-AES128-CCM8'], undefined],
  ['TLS 1.2 with ARIA', ['-tls1_2', '-cipher', 'ECDHE-ECDSA-ARIA128-GCM-SHA256'], undefined],
  // The client's own floor is lowered, so that a refusal is the server's.
  ['TLS 1.1', ['-tls1_1', '-cipher', 'DEFAULT@SECLEVEL=0'], undefined],
])('%s: %s', async (_name, args, agreed) => {
  expect(await handshake(args)).toBe(agreed);
});

it('promises HTTPS for the next visits (HSTS) on every answer', async () => {
  // No token, the right one and a wrong one: the header may not depend on access being granted.
  for (const target of ['/', `/?token=${server.guard.token}`, '/?token=fout']) {
    const out = await run('curl', ['-sS', '-k', '-i', `https://127.0.0.1:${server.port}${target}`]);
    // The `m` flag matches one header line within the whole output, whose CRLF ending leaves the
    // `\r` before `$`.
    expect(out).toMatch(/^strict-transport-security: max-age=31536000\r$/im);
  }
});

it('closes a connection that never starts its TLS handshake', async () => {
  const socket = net.connect(server.port, '127.0.0.1');
  // A reset by the server would otherwise surface as an unhandled 'error' event.
  socket.on('error', () => undefined);
  await until(() => socket.closed, 'the server to close it', 30_000);
  // Still serving.
  expect(await handshake(['-tls1_3'])).toBe('TLSv1.3 TLS_AES_128_GCM_SHA256');
}, 40_000);
