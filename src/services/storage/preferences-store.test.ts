import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilePreferencesStore } from './preferences-store.js';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'poortloper-prefs-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('FilePreferencesStore', () => {
  it('is empty while the file is missing, and reading makes no file', async () => {
    const dataDir = path.join(root, 'data');
    const store = new FilePreferencesStore(dataDir);
    expect(await store.getStringList('ssh_connections')).toBeUndefined();
    expect(existsSync(dataDir)).toBe(false);
  });

  it('keeps each key, replaces the file, and writes it 0600 in a 0700 folder', async () => {
    const dataDir = path.join(root, 'a', 'data');
    const store = new FilePreferencesStore(dataDir);
    await store.setStringList('ssh_connections', ['{"id":"1"}', '']);
    const before = await stat(store.file);
    await store.setStringList('ssh_tunnels', ['t ✓']);
    const after = await stat(store.file);

    expect(await new FilePreferencesStore(dataDir).getStringList('ssh_connections')).toEqual([
      '{"id":"1"}',
      '',
    ]);
    expect(await store.getStringList('ssh_tunnels')).toEqual(['t ✓']);
    expect(JSON.parse(await readFile(store.file, 'utf8'))).toEqual({
      ssh_connections: ['{"id":"1"}', ''],
      ssh_tunnels: ['t ✓'],
    });
    // Renamed into place, not written over: a reader never sees half a file.
    expect(after.ino).not.toBe(before.ino);
    expect(after.mode & 0o777).toBe(0o600);
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect(await readdir(dataDir)).toEqual(['preferences.json']);
  });

  it('hands out copies, so changing a returned list changes nothing stored', async () => {
    const store = new FilePreferencesStore(root);
    const list = ['a'];
    await store.setStringList('k', list);
    list.push('b');
    const read = await store.getStringList('k');
    read?.push('c');
    expect(await store.getStringList('k')).toEqual(['a']);
  });

  it.each<[string, string | Buffer, string]>([
    ['no JSON', '{"ssh_connections": [\n', 'regel 2: geen geldige JSON ("]" verwacht)'],
    ['empty', '', 'regel 1: geen geldige JSON (waarde verwacht)'],
    ['a list', '["a"]', 'geen JSON-object'],
    ['null', 'null', 'geen JSON-object'],
    [
      'a text under a key',
      '{"ssh_connections":"a"}',
      '"ssh_connections" is geen lijst van teksten',
    ],
    [
      'a number in a list',
      '{"ssh_connections":["a",1]}',
      '"ssh_connections" is geen lijst van teksten',
    ],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 'geen geldige UTF-8'],
  ])(
    'fails reads and writes on a file that is %s, and never overwrites it',
    async (_c, text, why) => {
      const store = new FilePreferencesStore(root);
      await writeFile(store.file, text);
      await expect(store.getStringList('ssh_connections')).rejects.toThrow(
        `${store.file} is beschadigd (${why})`,
      );
      await expect(store.setStringList('ssh_tunnels', ['x'])).rejects.toThrow(/beschadigd/);
      expect((await readFile(store.file)).equals(Buffer.from(text))).toBe(true);
      expect(await readdir(root)).toEqual(['preferences.json']);
    },
  );

  it('loses none of 40 overlapping writes from two store objects', async () => {
    const stores = [new FilePreferencesStore(root), new FilePreferencesStore(root)];
    const keys = Array.from({ length: 40 }, (_, i) => `key${i}`);
    await Promise.all(keys.map((key, i) => stores[i % 2]!.setStringList(key, [String(i)])));
    for (const [i, key] of keys.entries()) {
      expect(await stores[0]!.getStringList(key)).toEqual([String(i)]);
    }
  });
});
