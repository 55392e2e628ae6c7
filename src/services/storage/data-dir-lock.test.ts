import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { until } from '../../../test/until.js';
import { DataDirLock, DataDirLockedError, LOCK_FILE } from './data-dir-lock.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-lock-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function stat(pid: number): Promise<string> {
  return readFile(`/proc/${pid}/stat`, 'utf8').then(
    (text) => text.slice(text.lastIndexOf(')') + 2).split(' ')[19]!,
  );
}

it('is held by one process at a time and given up on release', async () => {
  const lock = await DataDirLock.acquire(dir);
  await expect(DataDirLock.acquire(dir)).rejects.toThrow(DataDirLockedError);
  await expect(DataDirLock.acquire(dir)).rejects.toThrow(`Poortloper-proces ${process.pid}`);
  lock.release();
  (await DataDirLock.acquire(dir)).release();
});

it('refuses while another process holds it and takes it over once that one is killed', async () => {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const pid = child.pid!;
    await writeFile(path.join(dir, LOCK_FILE), JSON.stringify({ pid, started: await stat(pid) }));
    await expect(DataDirLock.acquire(dir)).rejects.toThrow(`Poortloper-proces ${pid}`);
  } finally {
    child.kill('SIGKILL');
    await exited;
  }
  const lock = await DataDirLock.acquire(dir);
  expect(JSON.parse(await readFile(path.join(dir, LOCK_FILE), 'utf8'))).toMatchObject({
    pid: process.pid,
  });
  lock.release();
});

it('takes over a lock whose process was killed but not yet reaped by its parent', async () => {
  // `sleep 0` ends at once; its parent has become `sleep 30` by exec and never waits for it,
  // so it stays a zombie while that runs.
  const parent = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 30'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise((resolve) => parent.once('exit', resolve));
  try {
    const pid = Number(await new Promise<string>((resolve) => parent.stdout.once('data', resolve)));
    await until(
      () => readFile(`/proc/${pid}/stat`, 'utf8').then((text) => / Z /.test(text)),
      'the child to become a zombie',
    );
    await writeFile(path.join(dir, LOCK_FILE), JSON.stringify({ pid, started: await stat(pid) }));
    (await DataDirLock.acquire(dir)).release();
  } finally {
    parent.kill('SIGKILL');
    await exited;
  }
});

it.each([
  ['a pid now used by another process', () => ({ pid: process.pid, started: '1' })],
  ['a damaged file', () => 'no json'],
])('takes over a lock with %s', async (_case, content) => {
  const value = content();
  await writeFile(
    path.join(dir, LOCK_FILE),
    typeof value === 'string' ? value : JSON.stringify(value),
  );
  (await DataDirLock.acquire(dir)).release();
});
