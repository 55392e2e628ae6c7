/*
 * Runs loadAccessSecrets against real files in a temporary folder and checks both the returned
 * pair and what is left on disk. Each test gets its own folder, so its first load finds no file
 * unless the test wrote one, and a second load plays the part of a restart.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ACCESS_FILE, loadAccessSecrets } from './access-secrets.js';

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-access-'));
  file = path.join(dir, ACCESS_FILE);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
async function mode(): Promise<number> {
  return (await stat(file)).mode & 0o777;
}

it('makes both secrets at first start, keeps them in a 0600 file and gives them back later', async () => {
  const first = await loadAccessSecrets(dir);
  // 32 bytes are 256 bits; at 6 bits a character that takes 43, without padding.
  expect(first.token).toMatch(/^[\w-]{43}$/);
  expect(first.cookieSecret).toMatch(/^[\w-]{43}$/);
  expect(first.cookieSecret).not.toBe(first.token);
  expect(await mode()).toBe(0o600);
  expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(first);
  expect(await loadAccessSecrets(dir)).toEqual(first);
});

it('makes both new on renew', async () => {
  const first = await loadAccessSecrets(dir);
  const renewed = await loadAccessSecrets(dir, { renew: true });
  expect(renewed.token).not.toBe(first.token);
  expect(renewed.cookieSecret).not.toBe(first.cookieSecret);
  expect(await loadAccessSecrets(dir)).toEqual(renewed);
  expect(await mode()).toBe(0o600);
});

// The first text makes JSON.parse throw; the other two parse but fail the schema.
it.each([
  ['no JSON', '{"token":'],
  ['a short token', JSON.stringify({ token: 'abc', cookieSecret: 'x'.repeat(43) })],
  ['a missing cookie secret', JSON.stringify({ token: 'x'.repeat(43) })],
])('replaces a damaged file (%s) with new secrets', async (_name, text) => {
  await writeFile(file, text);
  const secrets = await loadAccessSecrets(dir);
  expect(secrets.token).toMatch(/^[\w-]{43}$/);
  expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(secrets);
});

it('closes a kept file that others could read', async () => {
  const first = await loadAccessSecrets(dir);
  await chmod(file, 0o644);
  expect(await loadAccessSecrets(dir)).toEqual(first);
  expect(await mode()).toBe(0o600);
});

it('gives two starts at the same moment the same secrets', async () => {
  // Every call draws its own random pair before looking at the disk, so the results agree only if
  // the losers return the winner's stored pair.
  const results = await Promise.all(Array.from({ length: 8 }, () => loadAccessSecrets(dir)));
  for (const result of results) expect(result).toEqual(results[0]);
});
