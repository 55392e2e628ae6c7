import { spawnSync } from 'node:child_process';
import { cp, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { until } from './until.js';

const root = path.resolve(import.meta.dirname, '..');
const lockDir = path.join(root, '.tmp', 'build.lock');
/** A build takes seconds; a lock this old was left by a run that was killed. */
const STALE_MS = 120_000;

/**
 * Builds the process as `npm run build` does and copies it into `dest` (inside the project, so
 * that node_modules resolves), with a page beside it as in dist/. Test files run in parallel
 * and share dist/: the build and the copy take turns, so that no copy reads a file another
 * build is writing.
 */
export async function buildProcessInto(dest: string): Promise<void> {
  await mkdir(path.dirname(lockDir), { recursive: true });
  await until(
    () =>
      mkdir(lockDir).then(
        () => true,
        async (error: NodeJS.ErrnoException) => {
          if (error.code !== 'EEXIST') throw error;
          // One left by a test run that was killed while building.
          const since =
            Date.now() - (await stat(lockDir).catch(() => ({ mtimeMs: Date.now() }))).mtimeMs;
          if (since > STALE_MS) await rm(lockDir, { recursive: true, force: true });
          return false;
        },
      ),
    'the build lock',
    110_000,
    50,
  );
  try {
    const tsc = spawnSync(
      process.execPath,
      [path.join(root, 'node_modules/typescript/bin/tsc'), '-b', 'src'],
      { cwd: root, encoding: 'utf8' },
    );
    if (tsc.status !== 0) throw new Error(`build failed:\n${tsc.stdout}${tsc.stderr}`);
    await cp(path.join(root, 'dist', 'process'), path.join(dest, 'process'), { recursive: true });
  } finally {
    await rm(lockDir, { recursive: true, force: true });
  }
  await mkdir(path.join(dest, 'ui'), { recursive: true });
  await writeFile(path.join(dest, 'ui', 'index.html'), '<!doctype html><title>Poortloper</title>');
}
