import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SerialQueue, createFileExclusive } from './atomic-file.js';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'poortloper-atomic-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('SerialQueue', () => {
  it('runs the tasks of one key one at a time, in call order, past a failure', async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    let running = 0;
    const task =
      (name: string, fail = false) =>
      async () => {
        running += 1;
        events.push(`start ${name} (${running} running)`);
        // Let other callbacks run, so an overlap would show.
        await new Promise((resolve) => setImmediate(resolve));
        running -= 1;
        events.push(`end ${name}`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      };
    const results = await Promise.allSettled([
      queue.run('k', task('a')),
      queue.run('k', task('b', true)),
      queue.run('k', task('c')),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(events).toEqual([
      'start a (1 running)',
      'end a',
      'start b (1 running)',
      'end b',
      'start c (1 running)',
      'end c',
    ]);
  });
});

describe('createFileExclusive', () => {
  it('lets exactly one of many writers create the file, whole', async () => {
    const file = path.join(root, 'choice.json');
    const texts = Array.from({ length: 10 }, (_, i) => `writer ${i} `.repeat(1000));
    const created = await Promise.all(texts.map((text) => createFileExclusive(file, text)));
    expect(created.filter(Boolean)).toHaveLength(1);
    expect(await readFile(file, 'utf8')).toBe(texts[created.indexOf(true)]);
    expect(await readdir(root)).toEqual(['choice.json']);
  });
});
