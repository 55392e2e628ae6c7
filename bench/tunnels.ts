import { fork, spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';
import { SshdFixture, freePort } from '../test/sshd.js';
import type { ChildReply, ChildSetup } from './tunnel-child.js';

// Tunnels side by side with OpenSSH's own client (ssh -L, ssh -D) on one test sshd, in one run:
//   - one tunnel (local forward and SOCKS5, download and upload): ours with what it negotiates
//     against `ssh` with OpenSSH's defaults (what a user would run instead);
//   - the same cipher and MAC on both sides, for each cipher we offer that OpenSSH prefers;
//   - three tunnels at once against three OpenSSH clients at once (aggregate MiB/s);
//   - 500 concurrent SOCKS5 connections of 1 MiB each, every byte checked with SHA-256;
//   - CPU seconds and read/write system calls per GiB or MiB of both sides, the CPU seconds per
//     GiB sshd spent serving each, and our peak memory while a reader takes 1 MiB/s.
// Every figure is the median of paired runs that alternate who goes first; the spread is the
// lowest and highest ratio of the pairs. TUNNEL_BENCH_MIB sets the size of one transfer
// (512 by default, about 5 minutes in all), TUNNEL_BENCH_PAIRS the number of pairs (5), and
// TUNNEL_BENCH_ONLY a comma-separated choice of parts: defaults, ciphers, three, memory (and
// TUNNEL_BENCH_CIPHERS some of the ciphers by name, e.g. aes128-gcm). Our side runs the built
// process code (dist/process, made by `npm run bench`), as the app does.

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const SIZE = Number(process.env.TUNNEL_BENCH_MIB ?? 512) * MiB;
const PAIRS = Math.max(1, Number(process.env.TUNNEL_BENCH_PAIRS ?? 5));
const PARTS = new Set(
  (process.env.TUNNEL_BENCH_ONLY ?? 'defaults,ciphers,three,memory,scale')
    .split(',')
    .map((p) => p.trim()),
);
// TUNNEL_BENCH_IN_THREAD=1 runs all our tunnels in one thread, to weigh what a thread each gives.
const IN_THIS_THREAD = process.env.TUNNEL_BENCH_IN_THREAD === '1';
const CONCURRENT = 500;
/** Tunnels switched on at once in the scale part, beside as many `ssh -N` clients. */
const SCALE = Number(process.env.TUNNEL_BENCH_SCALE ?? 50);
/** How long the idle tunnels' CPU is counted right after their traffic. */
const IDLE_SECONDS = 10;
/**
 * And how long after that: past the one-off collection V8's memory reducer makes in every
 * thread some 8 s after its start-up collections, so that what remains is what idling costs.
 */
const SETTLED_SECONDS = 30;
const CONCURRENT_PAIRS = 3;
const SLOW_SECONDS = 20;
const SLOW_RATE = MiB; // bytes per second
const ETM = 'hmac-sha2-256-etm@openssh.com';
/** The pairs compared cipher by cipher (an AEAD cipher needs no MAC). */
const CIPHERS: { name: string; cipher: string; mac?: string }[] = [
  { name: 'aes128-gcm', cipher: 'aes128-gcm@openssh.com' },
  { name: 'chacha20-poly1305', cipher: 'chacha20-poly1305@openssh.com' },
  { name: 'aes128-ctr + hmac-sha2-256-etm', cipher: 'aes128-ctr', mac: ETM },
];
const ROOT = path.resolve(import.meta.dirname, '..');
// Linux's USER_HZ, the unit of the times in /proc/<pid>/stat.
const CLOCK_TICKS = 100;
// Node/V8 flags for our side's process (space-separated), to weigh a start-up setting of the
// app's process, e.g. TUNNEL_CHILD_FLAGS=--initial-old-space-size=64.
const CHILD_FLAGS = (process.env.TUNNEL_CHILD_FLAGS ?? '').split(' ').filter(Boolean);

// The peer behind the tunnels, in a process of its own so that it competes with neither side.
// Each connection starts with a 9-byte header: a mode letter and a 64-bit length.
//   D: the target sends `length` bytes, then ends.      U: it reads to the end, answers the count.
//   E: it echoes everything back and ends when the client does.
const TARGET = `
const net = require('node:net');
const block = Buffer.alloc(${MiB}, 0x5a);
const server = net.createServer({ allowHalfOpen: true }, (socket) => {
  socket.on('error', () => {});
  let head = Buffer.alloc(0);
  const onHead = (chunk) => {
    head = Buffer.concat([head, chunk]);
    if (head.length < 9) return;
    socket.off('data', onHead);
    const mode = String.fromCharCode(head[0]);
    const length = Number(head.readBigUInt64BE(1));
    const rest = head.subarray(9);
    if (mode === 'D') {
      let left = length;
      const pump = () => {
        while (left > 0 && !socket.destroyed) {
          const n = Math.min(left, block.length);
          left -= n;
          if (!socket.write(n === block.length ? block : block.subarray(0, n))) return;
        }
        if (left === 0) socket.end();
      };
      socket.on('drain', pump);
      socket.resume();
      pump();
    } else if (mode === 'U') {
      let count = rest.length;
      socket.on('data', (chunk) => (count += chunk.length));
      socket.on('end', () => {
        const answer = Buffer.alloc(8);
        answer.writeBigUInt64BE(BigInt(count));
        socket.end(answer);
      });
    } else {
      if (rest.length > 0) socket.write(rest);
      socket.pipe(socket);
    }
  };
  socket.on('data', onHead);
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

/** One side of a comparison: its processes and the ports of its tunnels. */
interface Side {
  name: 'ours' | 'OpenSSH';
  /** Local forwards, one per tunnel (to the target of the same index). */
  localPorts: number[];
  socksPort: number | undefined;
  processes: ChildProcess[];
  /** The sshd both sides connect to. */
  server: SshdFixture;
}

interface Target {
  port: number;
  child: ChildProcess;
}

function header(mode: 'D' | 'U' | 'E', length: number): Buffer {
  const head = Buffer.alloc(9);
  head.write(mode, 0, 'latin1');
  head.writeBigUInt64BE(BigInt(length), 1);
  return head;
}

function connectTo(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, allowHalfOpen: true });
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
  });
}

/** Reads exactly n bytes in paused mode (for the SOCKS5 replies). */
function readExactly(socket: net.Socket, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const tryRead = (): void => {
      const data = socket.read(n) as Buffer | null;
      if (data) {
        socket.off('readable', tryRead);
        socket.off('end', onEnd);
        resolve(data);
      }
    };
    const onEnd = (): void => reject(new Error('closed during the SOCKS5 exchange'));
    socket.on('readable', tryRead);
    socket.once('end', onEnd);
    tryRead();
  });
}

/** A way to reach a target: a local forward's port, or a SOCKS5 port and the target's port. */
type Route = { port: number } | { socksPort: number; targetPort: number };

async function open(route: Route): Promise<net.Socket> {
  if ('port' in route) return connectTo(route.port);
  const { socksPort, targetPort } = route;
  const socket = await connectTo(socksPort);
  socket.write(
    Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, targetPort >> 8, targetPort & 0xff]),
  );
  const reply = await readExactly(socket, 12);
  if (reply[0] !== 5 || reply[1] !== 0 || reply[3] !== 0) throw new Error('SOCKS5 refused');
  return socket;
}

function done(socket: net.Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('close', () => resolve());
    socket.once('error', reject);
  });
}

/** Downloads SIZE bytes; fails unless exactly that many arrived. */
async function download(route: Route): Promise<void> {
  const socket = await open(route);
  let received = 0;
  socket.on('data', (chunk: Buffer) => (received += chunk.length));
  socket.once('end', () => socket.end());
  const closed = done(socket);
  socket.write(header('D', SIZE));
  await closed;
  if (received !== SIZE) throw new Error(`download got ${received} of ${SIZE} bytes`);
}

/** Uploads SIZE bytes, until the target has counted every one. */
async function upload(route: Route, block: Buffer): Promise<void> {
  const socket = await open(route);
  const answer: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => answer.push(chunk));
  socket.once('end', () => socket.end());
  const closed = done(socket);
  socket.write(header('U', SIZE));
  for (let sent = 0; sent < SIZE; sent += block.length) {
    if (!socket.write(block)) await new Promise((resolve) => socket.once('drain', resolve));
  }
  socket.end();
  await closed;
  const counted = Number(Buffer.concat(answer).readBigUInt64BE(0));
  if (counted !== SIZE) throw new Error(`upload counted ${counted} of ${SIZE} bytes`);
}

/** Wall seconds of CONCURRENT SOCKS5 echoes of 1 MiB each, and how many came back wrong. */
async function concurrent(
  socksPort: number,
  targetPort: number,
  base: Buffer,
): Promise<{ seconds: number; bad: number }> {
  const start = process.hrtime.bigint();
  const results = await Promise.all(
    Array.from({ length: CONCURRENT }, async (_, index) => {
      const payload = Buffer.from(base);
      payload.writeUInt32BE(index, 0);
      const expected = createHash('sha256').update(payload).digest('hex');
      const socket = await open({ socksPort, targetPort });
      const hash = createHash('sha256');
      let length = 0;
      socket.on('data', (chunk: Buffer) => {
        hash.update(chunk);
        length += chunk.length;
      });
      socket.once('end', () => socket.end());
      const closed = done(socket);
      socket.write(header('E', payload.length));
      socket.end(payload);
      await closed;
      return length === payload.length && hash.digest('hex') === expected;
    }),
  );
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return { seconds, bad: results.filter((ok) => !ok).length };
}

/** CPU seconds (user + system, all threads) a process has used so far. */
async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // The command may hold spaces; the fields after the last ')' are fixed (utime is the 12th).
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

async function sideCpu(side: Side): Promise<number> {
  const times = await Promise.all(side.processes.map((child) => cpuSeconds(child.pid!)));
  return times.reduce((a, b) => a + b, 0);
}

/** Read and write system calls (write, writev, …) a process has made so far. */
async function syscalls(pid: number): Promise<number> {
  const io = await readFile(`/proc/${pid}/io`, 'utf8');
  const count = (field: string): number =>
    Number(new RegExp(`^${field}: (\\d+)`, 'm').exec(io)?.[1]);
  return count('syscr') + count('syscw');
}

/**
 * CPU seconds of sshd's session processes so far, by pid: during one side's transfer only that
 * side's session works, so the change is what serving that side cost sshd.
 */
async function serverCpu(side: Side): Promise<Map<number, number>> {
  const pids = await side.server.sessionPids();
  const times = await Promise.all(pids.map((pid) => cpuSeconds(pid).catch(() => undefined)));
  return new Map(
    pids.flatMap((pid, index) => (times[index] === undefined ? [] : [[pid, times[index]]])),
  );
}

/** The CPU seconds sshd's sessions spent between two `serverCpu` looks. */
function serverCpuSpent(before: Map<number, number>, after: Map<number, number>): number {
  let spent = 0;
  for (const [pid, seconds] of after) spent += seconds - (before.get(pid) ?? seconds);
  return spent;
}

async function sideSyscalls(side: Side): Promise<number> {
  const counts = await Promise.all(side.processes.map((child) => syscalls(child.pid!)));
  return counts.reduce((a, b) => a + b, 0);
}

async function rssKiB(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  if (!match) throw new Error(`no ${field} for ${pid}`);
  return Number(match[1]);
}

/**
 * Peak RSS of our process (and its growth over the idle tunnel) while a reader takes SLOW_RATE
 * of a 1 GiB download for SLOW_SECONDS. The peak is the kernel's high-water mark, reset just
 * before the reader starts, and the largest of the samples taken meanwhile.
 */
async function slowReader(
  side: Side,
): Promise<{ peakMiB: number; growthMiB: number; receivedMiB: number }> {
  const pid = side.processes[0]!.pid!;
  const socket = await open({ port: side.localPorts[0]! });
  const baseline = await rssKiB(pid, 'VmRSS');
  await writeFile(`/proc/${pid}/clear_refs`, '5').catch(() => undefined);
  let sampled = baseline;
  const sampler = setInterval(() => {
    void rssKiB(pid, 'VmRSS').then((kib) => (sampled = Math.max(sampled, kib)));
  }, 50);

  let received = 0;
  const start = Date.now();
  socket.on('data', (chunk: Buffer) => {
    received += chunk.length;
    const allowed = ((Date.now() - start) / 1000) * SLOW_RATE;
    if (received > allowed) {
      socket.pause();
      setTimeout(() => socket.resume(), ((received - allowed) / SLOW_RATE) * 1000);
    }
  });
  socket.write(header('D', GiB));
  // The length of the measurement itself, not a wait for something to happen.
  await new Promise((resolve) => setTimeout(resolve, SLOW_SECONDS * 1000));
  clearInterval(sampler);
  const peak = Math.max(sampled, await rssKiB(pid, 'VmHWM'));
  socket.destroy();
  return {
    peakMiB: peak / 1024,
    growthMiB: (peak - baseline) / 1024,
    receivedMiB: received / MiB,
  };
}

async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`process ended with ${child.exitCode}`);
    const ok = await connectTo(port).then(
      (socket) => (socket.destroy(), true),
      () => false,
    );
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`port ${port} did not open`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function startTarget(): Promise<Target> {
  const child = spawn(process.execPath, ['-e', TARGET], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    child.once('exit', (code) => reject(new Error(`target ended with ${code}`)));
  });
  return { port, child };
}

interface SideOptions {
  /** Cipher and MAC both sides must use; each side's own choice when absent. */
  pin?: { cipher: string; mac?: string };
  /** One local forward per target. */
  targets: Target[];
  /** Also a SOCKS5 tunnel. */
  socks: boolean;
  /** Our tunnels switched on all at once. */
  atOnce?: boolean;
}

/** Our tunnels, all in one process of ours, as the app runs them. */
/**
 * Our side's script as plain JavaScript (its imports of the source are types only), so that it
 * runs with no loader: `--import tsx` would add a thread of its own, with its own heap and
 * timers, that the app does not have. Made once per run, removed at its end.
 */
let childScript: Promise<string> | undefined;
async function ourChildScript(): Promise<string> {
  const source = await readFile(path.join(ROOT, 'bench', 'tunnel-child.ts'), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  const dir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-bench-script-'));
  const file = path.join(dir, 'tunnel-child.mjs');
  await writeFile(file, outputText);
  return file;
}

async function removeOurChildScript(): Promise<void> {
  const file = await childScript?.catch(() => undefined);
  if (file) await rm(path.dirname(file), { recursive: true, force: true });
}

async function startOurs(sshd: SshdFixture, options: SideOptions): Promise<Side> {
  const localPorts = await Promise.all(options.targets.map(() => freePort()));
  const socksPort = options.socks ? await freePort() : undefined;
  childScript ??= ourChildScript();
  // The built code it runs is named by its place here, as the script lives elsewhere.
  const build = pathToFileURL(path.join(ROOT, 'dist', 'process') + path.sep).href;
  const child = fork(await childScript, [build], {
    execArgv: CHILD_FLAGS,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const setup: ChildSetup = {
    host: sshd.host,
    port: sshd.port,
    username: sshd.username,
    privateKey: sshd.clientKey.privateKey,
    inThisThread: IN_THIS_THREAD,
    atOnce: options.atOnce,
    cipherOverride: options.pin && {
      cipher: [options.pin.cipher],
      hmac: options.pin.mac ? [options.pin.mac] : undefined,
    },
    tunnels: [
      ...options.targets.map((target, index) => ({
        type: 'localForward' as const,
        localPort: localPorts[index]!,
        remoteHost: '127.0.0.1',
        remotePort: target.port,
      })),
      ...(socksPort === undefined ? [] : [{ type: 'socks5' as const, localPort: socksPort }]),
    ],
  };
  const reply = await new Promise<ChildReply>((resolve, reject) => {
    child.once('message', (message) => resolve(message as ChildReply));
    child.once('exit', (code) => reject(new Error(`our side ended with ${code}`)));
    child.send(setup);
  });
  if (!reply.ok) throw new Error(`our side did not start: ${reply.error}`);
  return { name: 'ours', localPorts, socksPort, processes: [child], server: sshd };
}

/** Proportional set size of the processes together (shared pages split among them), in MiB. */
async function pssMiB(side: Side): Promise<number> {
  const sizes = await Promise.all(
    side.processes.map(async (child) => {
      const rollup = await readFile(`/proc/${child.pid}/smaps_rollup`, 'utf8');
      return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? NaN);
    }),
  );
  return sizes.reduce((a, b) => a + b, 0) / 1024;
}

/** Wall seconds for a side to be started with every tunnel listening. */
async function timedStart(start: () => Promise<Side>): Promise<{ side: Side; seconds: number }> {
  const began = process.hrtime.bigint();
  const side = await start();
  return { side, seconds: Number(process.hrtime.bigint() - began) / 1e9 };
}

/**
 * SCALE tunnels switched on at once on our side against SCALE `ssh -N -L` clients: the time
 * until all listen, memory (PSS) after 64 KiB went through each, and CPU while they sit idle:
 * in the first IDLE_SECONDS after that traffic, and in the SETTLED_SECONDS after those.
 */
async function scale(sshd: SshdFixture, target: Target): Promise<Record<string, number>> {
  const options: SideOptions = {
    targets: Array.from({ length: SCALE }, () => target),
    socks: false,
    atOnce: true,
  };
  const figures: Record<string, number> = {};
  for (const name of ['ours', 'OpenSSH'] as const) {
    // Our process is running before the tunnels are switched on, as the app is; its start is
    // not part of the figure. OpenSSH's clients are started for it.
    const { side, seconds } = await timedStart(() =>
      name === 'ours' ? startOurs(sshd, options) : startOpenSsh(sshd, options),
    );
    try {
      await Promise.all(
        side.localPorts.map(async (port) => {
          const socket = await open({ port });
          let received = 0;
          socket.on('data', (chunk: Buffer) => (received += chunk.length));
          socket.once('end', () => socket.end());
          const closed = done(socket);
          socket.write(header('D', 64 * 1024));
          await closed;
          if (received !== 64 * 1024) throw new Error(`got ${received} of 64 KiB`);
        }),
      );
      // The lengths of the measurements themselves, not waits for something to happen.
      const cpuPer = async (seconds: number): Promise<number> => {
        const before = await sideCpu(side);
        await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
        return ((await sideCpu(side)) - before) / seconds;
      };
      const idle = await cpuPer(IDLE_SECONDS);
      const pss = await pssMiB(side);
      const settled = await cpuPer(SETTLED_SECONDS);
      figures[`${SCALE} tunnels, all listening, ${name} s`] = seconds;
      figures[`${SCALE} tunnels, PSS ${name} MiB`] = pss;
      figures[`${SCALE} idle tunnels, CPU ${name} % of a core`] = idle * 100;
      figures[`${SCALE} idle tunnels, CPU ${name} % of a core, settled`] = settled * 100;
      progress(
        `${SCALE} tunnels ${name}: listening after ${seconds.toFixed(2)} s, PSS ${pss.toFixed(0)} MiB, ` +
          `idle CPU ${(idle * 100).toFixed(2)} % of a core in the ${IDLE_SECONDS} s after ` +
          `the traffic, ${(settled * 100).toFixed(2)} % in the ${SETTLED_SECONDS} s after that`,
      );
    } finally {
      await stopSide(side);
    }
  }
  figures[`${SCALE} tunnels, listening time ratio ours/OpenSSH`] =
    figures[`${SCALE} tunnels, all listening, ours s`]! /
    figures[`${SCALE} tunnels, all listening, OpenSSH s`]!;
  return figures;
}

/** One OpenSSH client per target (the first also carries the SOCKS5 tunnel). */
async function startOpenSsh(sshd: SshdFixture, options: SideOptions): Promise<Side> {
  const localPorts = await Promise.all(options.targets.map(() => freePort()));
  const socksPort = options.socks ? await freePort() : undefined;
  const processes = options.targets.map((target, index) => {
    const pin = options.pin
      ? ['-c', options.pin.cipher, ...(options.pin.mac ? ['-m', options.pin.mac] : [])]
      : [];
    const socks = index === 0 && socksPort !== undefined ? ['-D', `127.0.0.1:${socksPort}`] : [];
    return spawn(
      'ssh',
      [
        // No ssh_config: OpenSSH's built-in defaults, whatever the machine's config says.
        '-F',
        '/dev/null',
        '-N',
        ...pin,
        '-i',
        sshd.clientKey.path,
        '-p',
        String(sshd.port),
        '-o',
        'BatchMode=yes',
        '-o',
        'IdentitiesOnly=yes',
        '-o',
        'StrictHostKeyChecking=no',
        '-o',
        'UserKnownHostsFile=/dev/null',
        '-o',
        'ExitOnForwardFailure=yes',
        '-o',
        'LogLevel=ERROR',
        '-L',
        `127.0.0.1:${localPorts[index]}:127.0.0.1:${target.port}`,
        ...socks,
        `${sshd.username}@${sshd.host}`,
      ],
      { stdio: ['ignore', 'inherit', 'inherit'] },
    );
  });
  const side: Side = { name: 'OpenSSH', localPorts, socksPort, processes, server: sshd };
  try {
    for (const [index, port] of localPorts.entries()) await waitForPort(port, processes[index]!);
    if (socksPort !== undefined) await waitForPort(socksPort, processes[0]!);
  } catch (error) {
    await stopSide(side);
    throw error;
  }
  return side;
}

async function stopSide(side: Side | undefined): Promise<void> {
  if (!side) return;
  await Promise.all(
    side.processes.map(async (child) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      if (side.name === 'ours') child.send('stop');
      else child.kill('SIGTERM');
      await exited;
    }),
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Progress goes to stderr; the figures are printed by bench/run.ts, the table here. */
function progress(text: string): void {
  process.stderr.write(`tunnels: ${text}\n`);
}

/** One row of the table: medians of the pairs and the spread of their ratios. */
interface Row {
  name: string;
  ours: number;
  theirs: number;
  ratio: number;
  low: number;
  high: number;
  oursCpu?: number;
  theirCpu?: number;
  /** Read and write system calls per MiB carried. */
  oursCalls?: number;
  theirCalls?: number;
  /** sshd's CPU s/GiB serving each side: the one at a full core on a same-cipher download. */
  oursServerCpu?: number;
  theirServerCpu?: number;
}

/**
 * Runs `transfer` (which moves `bytes` in all) on both sides PAIRS times, alternating who goes
 * first so that neither always runs on a warmer machine; MiB/s and CPU s/GiB per side.
 */
async function pairs(
  name: string,
  ours: Side,
  theirs: Side,
  bytes: number,
  transfer: (side: Side) => Promise<void>,
): Promise<Row> {
  interface Measured {
    speed: number;
    cpu: number;
    calls: number;
    serverCpu: number;
  }
  const measure = async (side: Side): Promise<Measured> => {
    const before = await sideCpu(side);
    const callsBefore = await sideSyscalls(side);
    const serverBefore = await serverCpu(side);
    const start = process.hrtime.bigint();
    await transfer(side);
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    return {
      speed: bytes / MiB / seconds,
      cpu: (((await sideCpu(side)) - before) * GiB) / bytes,
      calls: (((await sideSyscalls(side)) - callsBefore) * MiB) / bytes,
      serverCpu: (serverCpuSpent(serverBefore, await serverCpu(side)) * GiB) / bytes,
    };
  };
  const mine: Measured[] = [];
  const their: Measured[] = [];
  for (let pair = 0; pair < PAIRS; pair++) {
    if (pair % 2) {
      their.push(await measure(theirs));
      mine.push(await measure(ours));
    } else {
      mine.push(await measure(ours));
      their.push(await measure(theirs));
    }
  }
  const ratios = mine.map((m, index) => m.speed / their[index]!.speed);
  const row: Row = {
    name,
    ours: median(mine.map((m) => m.speed)),
    theirs: median(their.map((t) => t.speed)),
    ratio: median(ratios),
    low: Math.min(...ratios),
    high: Math.max(...ratios),
    oursCpu: median(mine.map((m) => m.cpu)),
    theirCpu: median(their.map((t) => t.cpu)),
    oursCalls: median(mine.map((m) => m.calls)),
    theirCalls: median(their.map((t) => t.calls)),
    oursServerCpu: median(mine.map((m) => m.serverCpu)),
    theirServerCpu: median(their.map((t) => t.serverCpu)),
  };
  progress(
    `${name}: ours ${row.ours.toFixed(0)} MiB/s, OpenSSH ${row.theirs.toFixed(0)} MiB/s, ` +
      `ratio ${row.ratio.toFixed(2)} (${row.low.toFixed(2)}–${row.high.toFixed(2)}), ` +
      `CPU s/GiB ${row.oursCpu!.toFixed(2)} / ${row.theirCpu!.toFixed(2)}, ` +
      `syscalls/MiB ${row.oursCalls!.toFixed(0)} / ${row.theirCalls!.toFixed(0)}, ` +
      `sshd CPU s/GiB ${row.oursServerCpu!.toFixed(2)} / ${row.theirServerCpu!.toFixed(2)}`,
  );
  return row;
}

/** Download and upload rows of one tunnel, through the local forward and (if any) SOCKS5. */
async function oneTunnel(
  label: string,
  ours: Side,
  theirs: Side,
  target: Target,
  block: Buffer,
  socks: boolean,
): Promise<Row[]> {
  const rows: Row[] = [];
  for (const via of socks ? (['local forward', 'SOCKS5'] as const) : (['local forward'] as const)) {
    const route = (side: Side): Route =>
      via === 'SOCKS5'
        ? { socksPort: side.socksPort!, targetPort: target.port }
        : { port: side.localPorts[0]! };
    rows.push(
      await pairs(`${label}, ${via} download`, ours, theirs, SIZE, (side) => download(route(side))),
      await pairs(`${label}, ${via} upload`, ours, theirs, SIZE, (side) =>
        upload(route(side), block),
      ),
    );
  }
  return rows;
}

function table(rows: Row[]): string {
  const cells = [
    [
      'figure',
      'ours MiB/s',
      'OpenSSH MiB/s',
      'ratio',
      'spread of pairs',
      'CPU s/GiB ours',
      'CPU s/GiB OpenSSH',
      'syscalls/MiB ours',
      'syscalls/MiB OpenSSH',
      'sshd CPU s/GiB for ours',
      'sshd CPU s/GiB for OpenSSH',
    ],
    ...rows.map((row) => [
      row.name,
      row.ours.toFixed(0),
      row.theirs.toFixed(0),
      row.ratio.toFixed(2),
      `${row.low.toFixed(2)}–${row.high.toFixed(2)}`,
      row.oursCpu === undefined ? '' : row.oursCpu.toFixed(2),
      row.theirCpu === undefined ? '' : row.theirCpu.toFixed(2),
      row.oursCalls === undefined ? '' : row.oursCalls.toFixed(0),
      row.theirCalls === undefined ? '' : row.theirCalls.toFixed(0),
      row.oursServerCpu === undefined ? '' : row.oursServerCpu.toFixed(2),
      row.theirServerCpu === undefined ? '' : row.theirServerCpu.toFixed(2),
    ]),
  ];
  const widths = cells[0]!.map((_, column) => Math.max(...cells.map((r) => r[column]!.length)));
  const line = (r: string[]): string =>
    `| ${r.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!))).join(' | ')} |`;
  const rule = `| ${widths.map((w, column) => (column === 0 ? '-'.repeat(w) : `${'-'.repeat(w - 1)}:`)).join(' | ')} |`;
  return [line(cells[0]!), rule, ...cells.slice(1).map(line)].join('\n');
}

/** The first cipher OpenSSH's client offers with no config (the one it negotiates with sshd). */
function openSshDefaultCipher(): string {
  const config = execFileSync('ssh', ['-F', '/dev/null', '-G', '127.0.0.1'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return /^ciphers ([^,\n]+)/m.exec(config)?.[1] ?? 'unknown';
}

export async function run(): Promise<Record<string, number>> {
  const results: Record<string, number> = {};
  const rows: Row[] = [];
  const keep = (row: Row): void => {
    rows.push(row);
    results[`${row.name} ours MiB/s`] = row.ours;
    results[`${row.name} OpenSSH MiB/s`] = row.theirs;
    results[`${row.name} ratio ours/OpenSSH`] = row.ratio;
    results[`${row.name} ratio lowest pair`] = row.low;
    results[`${row.name} ratio highest pair`] = row.high;
    if (row.oursCpu !== undefined) results[`${row.name} ours CPU s/GiB`] = row.oursCpu;
    if (row.theirCpu !== undefined) results[`${row.name} OpenSSH CPU s/GiB`] = row.theirCpu;
    if (row.oursCalls !== undefined) results[`${row.name} ours syscalls/MiB`] = row.oursCalls;
    if (row.theirCalls !== undefined) results[`${row.name} OpenSSH syscalls/MiB`] = row.theirCalls;
    if (row.oursServerCpu !== undefined) {
      results[`${row.name} sshd CPU s/GiB serving ours`] = row.oursServerCpu;
    }
    if (row.theirServerCpu !== undefined) {
      results[`${row.name} sshd CPU s/GiB serving OpenSSH`] = row.theirServerCpu;
    }
  };
  if (CHILD_FLAGS.length > 0) progress(`our side runs with ${CHILD_FLAGS.join(' ')}`);
  progress(`${SIZE / MiB} MiB per transfer, ${PAIRS} pairs per figure`);
  if (IN_THIS_THREAD) progress('all our tunnels in one thread');
  const sshd = await SshdFixture.start();
  const targets: Target[] = [];
  let ours: Side | undefined;
  let theirs: Side | undefined;
  const swap = async (next: () => Promise<[Side, Side]>): Promise<[Side, Side]> => {
    await stopSide(ours);
    await stopSide(theirs);
    ours = theirs = undefined;
    [ours, theirs] = await next();
    return [ours, theirs];
  };
  const both = async (options: SideOptions): Promise<[Side, Side]> => [
    await startOurs(sshd, options),
    await startOpenSsh(sshd, options),
  ];
  try {
    for (let i = 0; i < 3; i++) targets.push(await startTarget());
    const target = targets[0]!;
    const block = randomBytes(MiB);

    let mine: Side;
    let their: Side;
    let bad = 0;
    if (PARTS.has('defaults')) {
      [mine, their] = await swap(() => both({ targets: [target], socks: true }));
      const defaults = `defaults (OpenSSH: ${openSshDefaultCipher()})`;
      for (const row of await oneTunnel(defaults, mine, their, target, block, true)) keep(row);

      const times = { ours: [] as number[], theirs: [] as number[] };
      for (let pair = 0; pair < CONCURRENT_PAIRS; pair++) {
        for (const side of pair % 2 ? [their, mine] : [mine, their]) {
          const result = await concurrent(side.socksPort!, target.port, block);
          (side === mine ? times.ours : times.theirs).push(result.seconds);
          bad += result.bad;
        }
      }
      const concurrentRatios = times.ours.map((t, index) => times.theirs[index]! / t);
      // Shown as connections per second, so that above 1 means faster than OpenSSH as elsewhere.
      keep({
        name: `${CONCURRENT} concurrent SOCKS5 × 1 MiB (connections/s)`,
        ours: CONCURRENT / median(times.ours),
        theirs: CONCURRENT / median(times.theirs),
        ratio: median(concurrentRatios),
        low: Math.min(...concurrentRatios),
        high: Math.max(...concurrentRatios),
      });
      results[`${CONCURRENT} concurrent SOCKS5 connections with a wrong byte`] = bad;
      progress(`${CONCURRENT} concurrent SOCKS5: ${bad} connections with a wrong byte`);
    }

    const only = process.env.TUNNEL_BENCH_CIPHERS?.split(',');
    const ciphers = CIPHERS.filter((pin) => !only || only.includes(pin.name));
    for (const pin of PARTS.has('ciphers') ? ciphers : []) {
      [mine, their] = await swap(() => both({ pin, targets: [target], socks: false }));
      for (const row of await oneTunnel(pin.name, mine, their, target, block, false)) keep(row);
    }

    if (PARTS.has('three')) {
      [mine, their] = await swap(() => both({ targets, socks: false }));
      for (const direction of ['download', 'upload'] as const) {
        keep(
          await pairs(
            `three tunnels at once, ${direction} (aggregate)`,
            mine,
            their,
            3 * SIZE,
            (side) =>
              Promise.all(
                side.localPorts.map((port) =>
                  direction === 'download' ? download({ port }) : upload({ port }, block),
                ),
              ).then(() => undefined),
          ),
        );
      }
    }

    // A fresh process of ours, so that the earlier gigabytes leave nothing in its memory.
    await stopSide(ours);
    await stopSide(theirs);
    theirs = undefined;
    let memory = '';
    if (PARTS.has('memory')) {
      ours = await startOurs(sshd, { targets: [target], socks: false });
      const slow = await slowReader(ours);
      results['slow reader peak RSS ours MiB'] = slow.peakMiB;
      results['slow reader RSS growth ours MiB'] = slow.growthMiB;
      results['slow reader MiB read'] = slow.receivedMiB;
      memory =
        `slow reader (1 MiB/s for ${SLOW_SECONDS} s): peak RSS ours ${slow.peakMiB.toFixed(0)} MiB ` +
        `(growth ${slow.growthMiB.toFixed(0)} MiB, ${slow.receivedMiB.toFixed(0)} MiB read)\n`;
    }

    if (PARTS.has('scale')) Object.assign(results, await scale(sshd, target));

    const load = (await readFile('/proc/loadavg', 'utf8')).split(' ').slice(0, 3);
    results['load average (1 min) at the end'] = Number(load[0]);
    process.stdout.write(`\n${table(rows)}\n\n`);
    process.stdout.write(
      `${CONCURRENT} concurrent SOCKS5 × 1 MiB: ${bad} connections with a wrong byte (SHA-256)\n` +
        memory +
        `${SIZE / MiB} MiB per transfer, median of ${PAIRS} pairs; load average ` +
        `${load.join(' ')}\n\n`,
    );
    return results;
  } finally {
    await stopSide(ours);
    await stopSide(theirs);
    for (const target of targets) target.child.kill();
    await sshd.stop();
    await removeOurChildScript();
  }
}
