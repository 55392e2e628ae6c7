/*
 * Runs the storage helpers, the file ones against a real temporary folder that is made new for
 * each test and deleted afterwards. The queue test records start and end events to show that tasks
 * of one key do not overlap, the creation test races ten writers for one name, and the cleanup
 * test lays out files with chosen names and times and compares what is left.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SerialQueue, createFileExclusive, removeStaleTempFiles } from './atomic-file.js';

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
        // Lowered before the possible throw: if b failed with the count still at 1, c would report
        // 2 running without any overlap.
        running -= 1;
        events.push(`end ${name}`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      };
    // allSettled waits for c too; Promise.all would reject as soon as b does, before c had run.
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
    // The one true sits at the winner's index, so the file must hold that writer's text: if index
    // 3 won, "writer 3 " 1000 times over.
    expect(await readFile(file, 'utf8')).toBe(texts[created.indexOf(true)]);
    expect(await readdir(root)).toEqual(['choice.json']);
  });
});

describe('removeStaleTempFiles', () => {
  it('removes what writes of earlier processes left, and nothing else', async () => {
    // This only has to differ from our own pid; removeStaleTempFiles does not ask whether such a
    // process exists.
    const other = process.pid + 1;
    const past = new Date(Date.now() - 60 * 60 * 1000);
    const future = new Date(Date.now() + 60 * 60 * 1000);
    const files: [string, Date, boolean][] = [
      [`.preferences.json.${other}.0123456789ab.tmp`, past, true],
      [`.secrets.enc.${other}.0123456789ab.tmp`, past, true],
      // Another process that started after this one may be writing it right now.
      [`.preferences.json.${other}.ba9876543210.tmp`, future, false],
      // This process's own write, dated early by a coarse clock.
      [`.preferences.json.${process.pid}.0123456789ab.tmp`, past, false],
      ['notes.tmp', past, false],
      ['.preferences.json.4242.xyz.tmp', past, false],
      ['preferences.json', past, false],
    ];
    for (const [name, time] of files) {
      await writeFile(path.join(root, name), 'x');
      // Set after the write, which itself stamps the current time; the cleanup compares this
      // modification time with the start of the process.
      await utimes(path.join(root, name), time, time);
    }
    // The name fits the temporary file pattern, but a folder is skipped because only regular files
    // are unlinked.
    await mkdir(path.join(root, '.folder.4242.0123456789ab.tmp'));

    const removed = await removeStaleTempFiles(root);
    const expected = files.filter(([, , stale]) => stale).map(([name]) => name);
    expect(removed.sort()).toEqual(expected.sort());
    expect((await readdir(root)).sort()).toEqual(
      [
        ...files.filter(([, , stale]) => !stale).map(([name]) => name),
        '.folder.4242.0123456789ab.tmp',
      ].sort(),
    );
    expect(await removeStaleTempFiles(path.join(root, 'missing'))).toEqual([]);
  });
});
