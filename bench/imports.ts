import { planSshConfigImport } from '../src/services/import/ssh-config-import.js';

// A pasted config with N aliases on one Host line, planned as the page's import plans it (in
// this thread, without the worker's start-up): the cost must grow with the text, not with its
// square. Before the lookup of our own: 3.4 / 13.6 / 61.2 s for 1,000 / 2,000 / 4,000.

const COUNTS = [1000, 2000, 4000, 80_000];
const ROUNDS = 3;

export async function run(): Promise<Record<string, number>> {
  const figures: Record<string, number> = {};
  for (const count of COUNTS) {
    const aliases = Array.from({ length: count }, (_, i) => `h${i}`).join(' ');
    const text = `Host ${aliases}\n  HostName 10.0.0.1\n  User anna\n`;
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const started = performance.now();
      await planSshConfigImport(
        { text, label: 'geplakte tekst', local: false },
        { home: '/nergens', localUser: 'ikke', connections: [], tunnels: [] },
      );
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    figures[`plan of ${count} aliases (${text.length} bytes), ms`] = times[Math.floor(ROUNDS / 2)]!;
  }
  return figures;
}
