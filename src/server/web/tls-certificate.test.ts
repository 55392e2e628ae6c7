import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { errorText } from '../../models/errors.js';
import { CERT_FILE, KEY_FILE, selfMadeCertificate, userCertificate } from './tls-certificate.js';

let dir: string;
const NAMES = ['10.213.0.2', '127.0.0.1', 'localhost', 'werkstation'];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-tls-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('makes an ECDSA P-256 certificate for every name, valid 397 days, and keeps it', async () => {
  const now = new Date('2026-12-20T06:00:00Z');
  const made = await selfMadeCertificate(dir, NAMES, now);
  const cert = new X509Certificate(made.cert);
  expect(cert.publicKey.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
  expect(cert.subjectAltName).toBe(
    'IP Address:10.213.0.2, IP Address:127.0.0.1, DNS:localhost, DNS:werkstation',
  );
  expect(Date.parse(cert.validTo) - now.getTime()).toBe(397 * 86_400_000);
  expect(made.fingerprint).toBe(cert.fingerprint256);
  expect((await stat(path.join(dir, KEY_FILE))).mode & 0o777).toBe(0o600);

  const later = new Date(now.getTime() + 396 * 86_400_000);
  expect((await selfMadeCertificate(dir, NAMES, later)).fingerprint).toBe(made.fingerprint);
});

it.each([
  ['it has expired', NAMES, 398],
  ['the machine got an address it does not name', [...NAMES, '192.168.7.9'], 1],
])('makes a new one when %s', async (_case, names, days) => {
  const now = new Date('2026-12-20T06:00:00Z');
  const first = await selfMadeCertificate(dir, NAMES, now);
  const later = new Date(now.getTime() + days * 86_400_000);
  const renewed = await selfMadeCertificate(dir, names, later);
  expect(renewed.fingerprint).not.toBe(first.fingerprint);
  expect(Date.parse(new X509Certificate(renewed.cert).validFrom)).toBeLessThanOrEqual(
    later.getTime(),
  );
});

it('makes a new one when the kept key does not belong to the kept certificate', async () => {
  const first = await selfMadeCertificate(dir, NAMES);
  const other = await mkdtemp(path.join(os.tmpdir(), 'poortloper-tls-other-'));
  try {
    const stranger = await selfMadeCertificate(other, NAMES);
    await writeFile(path.join(dir, KEY_FILE), stranger.key);
    const renewed = await selfMadeCertificate(dir, NAMES);
    expect(renewed.fingerprint).not.toBe(first.fingerprint);
    expect(renewed.fingerprint).not.toBe(stranger.fingerprint);
  } finally {
    await rm(other, { recursive: true, force: true });
  }
});

it("takes the user's own pair, and says in Dutch when the two don't belong together", async () => {
  const own = await selfMadeCertificate(dir, NAMES);
  const certFile = path.join(dir, CERT_FILE);
  const keyFile = path.join(dir, KEY_FILE);
  expect((await userCertificate(certFile, keyFile)).fingerprint).toBe(own.fingerprint);

  const other = await mkdtemp(path.join(os.tmpdir(), 'poortloper-tls-other-'));
  try {
    const stranger = await selfMadeCertificate(other, NAMES);
    await writeFile(keyFile, stranger.key);
    const error = await userCertificate(certFile, keyFile).catch((e: unknown) => e);
    expect(errorText(error)).toBe(
      `Exception: Certificaat ${certFile} met sleutel ${keyFile} kan niet worden gebruikt`,
    );
  } finally {
    await rm(other, { recursive: true, force: true });
  }
});
