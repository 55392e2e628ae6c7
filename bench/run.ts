import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

// `npm run bench`: runs the benchmark modules one after another (or those named on the command
// line: `npx tsx bench/run.ts tunnels`), prints one line per figure and merges the figures into
// bench/results.json under each module's name, so a partial run keeps the others' last figures.

interface BenchmarkModule {
  run(): Promise<Record<string, number>>;
}

const BENCHMARKS: Record<string, () => Promise<BenchmarkModule>> = {
  tunnels: () => import('./tunnels.js'),
  terminal: () => import('./terminal.js'),
  sessions: () => import('./sessions.js'),
  'first-screen': () => import('./first-screen.js'),
  'page-scale': () => import('./page-scale.js'),
  network: () => import('./network.js'),
  imports: () => import('./imports.js'),
  floods: () => import('./floods.js'),
};

const RESULTS = path.join(import.meta.dirname, 'results.json');

type Results = Record<string, { date: string; figures: Record<string, number> }>;

async function readResults(): Promise<Results> {
  try {
    return JSON.parse(await readFile(RESULTS, 'utf8')) as Results;
  } catch {
    return {};
  }
}

const names = process.argv.slice(2);
for (const name of names) {
  if (!(name in BENCHMARKS)) {
    console.error(`unknown benchmark "${name}"; known: ${Object.keys(BENCHMARKS).join(', ')}`);
    process.exit(2);
  }
}

let failed = false;
for (const name of names.length > 0 ? names : Object.keys(BENCHMARKS)) {
  let figures: Record<string, number>;
  try {
    figures = await (await BENCHMARKS[name]!()).run();
  } catch (error) {
    failed = true;
    console.error(
      `${name}: failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    continue;
  }
  for (const [figure, value] of Object.entries(figures)) {
    console.log(`${name} | ${figure}: ${Number.isInteger(value) ? value : value.toFixed(2)}`);
  }
  const results = await readResults();
  results[name] = { date: new Date().toISOString(), figures };
  await writeFile(RESULTS, `${JSON.stringify(results, null, 2)}\n`);
}
process.exitCode = failed ? 1 : 0;
