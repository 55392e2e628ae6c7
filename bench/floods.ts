import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../test/sshd.js';
import { until } from '../test/until.js';

// The built process under connection floods: its memory before, at the peak and after each flood
// has ended, which must come back to the start within 32 MiB. Each flood: 8 loopback addresses
// opening 300 connections each (beyond the limits of 256 per address and 1,024 in all), half of
// them sending a request head and never finishing it, then 2,000 wrong tokens.

const ROOT = path.resolve(import.meta.dirname, '..');
const MAIN = path.join(ROOT, 'dist', 'process', 'main.js');
const FLOODS = 3;
const MIB = 1024 * 1024;

async function rss(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? 0) * 1024;
}

function connectAll(port: number, from: string, count: number): Promise<net.Socket[]> {
  return Promise.all(
    Array.from(
      { length: count },
      (_, i) =>
        new Promise<net.Socket>((resolve) => {
          const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
          socket.on('error', () => undefined);
          socket.once('connect', () => {
            if (i % 2 === 0) socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-`);
            resolve(socket);
          });
          socket.once('close', () => resolve(socket));
        }),
    ),
  );
}

function wrongToken(port: number, i: number): Promise<void> {
  return new Promise((resolve) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path: `/?token=fout${i}`,
        agent: false,
        localAddress: '127.0.0.99',
      },
      (res) => {
        res.resume();
        res.on('end', resolve);
      },
    );
    req.on('error', () => resolve());
  });
}

export async function run(): Promise<Record<string, number>> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-bench-floods-'));
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [MAIN, '--no-open', '--port', String(port), '--data-dir', dataDir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  try {
    await until(() => stdout.includes('?token='), 'the link', 30_000);
    const pid = child.pid!;
    // Settled after start.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const baseline = await rss(pid);
    let peak = baseline;
    let after = baseline;
    for (let flood = 0; flood < FLOODS; flood++) {
      const sockets = (
        await Promise.all(
          Array.from({ length: 8 }, (_, i) => connectAll(port, `127.0.0.${50 + i}`, 300)),
        )
      ).flat();
      peak = Math.max(peak, await rss(pid));
      for (let batch = 0; batch < 2000; batch += 200) {
        await Promise.all(Array.from({ length: 200 }, (_, i) => wrongToken(port, batch + i)));
      }
      peak = Math.max(peak, await rss(pid));
      for (const socket of sockets) socket.destroy();
      // What the process lets go of comes back to the system after a collection or two.
      const started = Date.now();
      do {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        after = await rss(pid);
      } while (after > baseline + 32 * MIB && Date.now() - started < 30_000);
    }
    return {
      'RSS at start, MiB': baseline / MIB,
      'RSS at the peak of the floods, MiB': peak / MIB,
      [`RSS after ${FLOODS} floods, MiB`]: after / MIB,
      'RSS after minus at start, MiB': (after - baseline) / MIB,
    };
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
}
