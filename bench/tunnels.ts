import { fork, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { SshdFixture, freePort } from '../test/sshd.js';
import type { ChildReply, ChildSetup } from './tunnel-child.js';

// Tunnels side by side with OpenSSH's own client (ssh -L, ssh -D) on the same sshd with the same
// cipher and MAC: 1 GiB up and down through a local forward and through SOCKS5 (median of paired
// runs), 500 concurrent SOCKS5 connections of 1 MiB each with every byte checked, and the peak
// memory of our process while a reader takes 1 MiB/s for 20 s of a 1 GiB download.

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const PAIRS = 5;
const CONCURRENT = 500;
const CONCURRENT_PAIRS = 3;
const SLOW_SECONDS = 20;
const SLOW_RATE = MiB; // bytes per second
const CIPHER = 'aes128-ctr';
const MAC = 'hmac-sha2-256-etm@openssh.com';
const ROOT = path.resolve(import.meta.dirname, '..');
// Linux's USER_HZ, the unit of the times in /proc/<pid>/stat.
const CLOCK_TICKS = 100;
// Node/V8 flags for our side's process (space-separated), to weigh a start-up setting of the
// app's process, e.g. TUNNEL_CHILD_FLAGS=--initial-old-space-size=64.
const CHILD_FLAGS = (process.env.TUNNEL_CHILD_FLAGS ?? '').split(' ').filter(Boolean);

// The peer behind both tunnels, in a process of its own so that it competes with neither side.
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

interface Side {
  name: 'ours' | 'openssh';
  localPort: number;
  socksPort: number;
  process: ChildProcess;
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

/** A connection to the target: straight through the local forward, or through SOCKS5. */
async function open(side: Side, socks: boolean, targetPort: number): Promise<net.Socket> {
  if (!socks) return connectTo(side.localPort);
  const socket = await connectTo(side.socksPort);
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

/** MiB/s of one 1 GiB download. */
async function download(side: Side, socks: boolean, targetPort: number): Promise<number> {
  const socket = await open(side, socks, targetPort);
  let received = 0;
  const start = process.hrtime.bigint();
  socket.on('data', (chunk: Buffer) => (received += chunk.length));
  socket.once('end', () => socket.end());
  const closed = done(socket);
  socket.write(header('D', GiB));
  await closed;
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  if (received !== GiB) throw new Error(`${side.name}: download got ${received} bytes`);
  return GiB / MiB / seconds;
}

/** MiB/s of one 1 GiB upload, until the target has counted every byte. */
async function upload(
  side: Side,
  socks: boolean,
  targetPort: number,
  block: Buffer,
): Promise<number> {
  const socket = await open(side, socks, targetPort);
  const answer: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => answer.push(chunk));
  socket.once('end', () => socket.end());
  const closed = done(socket);
  const start = process.hrtime.bigint();
  socket.write(header('U', GiB));
  for (let sent = 0; sent < GiB; sent += block.length) {
    if (!socket.write(block)) await new Promise((resolve) => socket.once('drain', resolve));
  }
  socket.end();
  await closed;
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  const counted = Number(Buffer.concat(answer).readBigUInt64BE(0));
  if (counted !== GiB) throw new Error(`${side.name}: upload counted ${counted} bytes`);
  return GiB / MiB / seconds;
}

/** Wall seconds of CONCURRENT SOCKS5 echoes of 1 MiB each, and how many came back wrong. */
async function concurrent(
  side: Side,
  targetPort: number,
  base: Buffer,
): Promise<{ seconds: number; bad: number }> {
  const start = process.hrtime.bigint();
  const results = await Promise.all(
    Array.from({ length: CONCURRENT }, async (_, index) => {
      const payload = Buffer.from(base);
      payload.writeUInt32BE(index, 0);
      const expected = createHash('sha256').update(payload).digest('hex');
      const socket = await open(side, true, targetPort);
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

/** CPU seconds (user + system) a process has used so far. */
async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // The command may hold spaces; the fields after the last ')' are fixed (utime is the 12th).
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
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
  targetPort: number,
): Promise<{ peakMiB: number; growthMiB: number; receivedMiB: number }> {
  const pid = side.process.pid!;
  const socket = await open(side, false, targetPort);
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

async function startTarget(): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['-e', TARGET], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    child.once('exit', (code) => reject(new Error(`target ended with ${code}`)));
  });
  return { port, child };
}

async function startOurs(sshd: SshdFixture, targetPort: number): Promise<Side> {
  const localPort = await freePort();
  const socksPort = await freePort();
  const child = fork(path.join(ROOT, 'bench', 'tunnel-child.ts'), [], {
    execArgv: [...CHILD_FLAGS, '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const setup: ChildSetup = {
    host: sshd.host,
    port: sshd.port,
    username: sshd.username,
    privateKey: sshd.clientKey.privateKey,
    tunnels: [
      { type: 'localForward', localPort, remoteHost: '127.0.0.1', remotePort: targetPort },
      { type: 'socks5', localPort: socksPort },
    ],
  };
  const reply = await new Promise<ChildReply>((resolve, reject) => {
    child.once('message', (message) => resolve(message as ChildReply));
    child.once('exit', (code) => reject(new Error(`our side ended with ${code}`)));
    child.send(setup);
  });
  if (!reply.ok) throw new Error(`our side did not start: ${reply.error}`);
  return { name: 'ours', localPort, socksPort, process: child };
}

async function startOpenSsh(sshd: SshdFixture, targetPort: number): Promise<Side> {
  const localPort = await freePort();
  const socksPort = await freePort();
  const child = spawn(
    'ssh',
    [
      '-N',
      '-c',
      CIPHER,
      '-m',
      MAC,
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
      `127.0.0.1:${localPort}:127.0.0.1:${targetPort}`,
      '-D',
      `127.0.0.1:${socksPort}`,
      `${sshd.username}@${sshd.host}`,
    ],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  await waitForPort(localPort, child);
  await waitForPort(socksPort, child);
  return { name: 'openssh', localPort, socksPort, process: child };
}

async function stopSide(side: Side | undefined): Promise<void> {
  if (!side || side.process.exitCode !== null) return;
  const exited = new Promise((resolve) => side.process.once('exit', resolve));
  if (side.name === 'ours') side.process.send('stop');
  else side.process.kill('SIGTERM');
  await exited;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Progress goes to stderr; the figures are printed by bench/run.ts. */
function progress(text: string): void {
  process.stderr.write(`tunnels: ${text}\n`);
}

export async function run(): Promise<Record<string, number>> {
  const results: Record<string, number> = {};
  const figure = (name: string, value: number): void => {
    results[name] = value;
    progress(`${name}: ${value.toFixed(2)}`);
  };
  if (CHILD_FLAGS.length > 0) progress(`our side runs with ${CHILD_FLAGS.join(' ')}`);
  const sshd = await SshdFixture.start();
  let target: Awaited<ReturnType<typeof startTarget>> | undefined;
  let ours: Side | undefined;
  let openssh: Side | undefined;
  try {
    target = await startTarget();
    const targetPort = target.port;
    ours = await startOurs(sshd, targetPort);
    openssh = await startOpenSsh(sshd, targetPort);
    const block = randomBytes(MiB);

    for (const socks of [false, true]) {
      for (const direction of ['download', 'upload'] as const) {
        const name = `${socks ? 'socks5' : 'local forward'} ${direction}`;
        // Throughput, and the CPU time the tunnel process spent per GiB: the second is far
        // less disturbed by other load on the machine than the first.
        const measure = async (side: Side): Promise<{ speed: number; cpu: number }> => {
          const pid = side.process.pid!;
          const before = await cpuSeconds(pid);
          const speed =
            direction === 'download'
              ? await download(side, socks, targetPort)
              : await upload(side, socks, targetPort, block);
          return { speed, cpu: (await cpuSeconds(pid)) - before };
        };
        const mine: number[] = [];
        const theirs: number[] = [];
        const ratios: number[] = [];
        const mineCpu: number[] = [];
        const theirCpu: number[] = [];
        for (let pair = 0; pair < PAIRS; pair++) {
          // Alternate who goes first, so that neither always runs on a warmer machine.
          const [a, b] = pair % 2 ? [openssh, ours] : [ours, openssh];
          const first = await measure(a);
          const second = await measure(b);
          const [m, t] = pair % 2 ? [second, first] : [first, second];
          mine.push(m.speed);
          theirs.push(t.speed);
          ratios.push(m.speed / t.speed);
          mineCpu.push(m.cpu);
          theirCpu.push(t.cpu);
        }
        figure(`${name} ours MiB/s`, median(mine));
        figure(`${name} OpenSSH MiB/s`, median(theirs));
        figure(`${name} ratio ours/OpenSSH`, median(ratios));
        figure(`${name} ours CPU s/GiB`, median(mineCpu));
        figure(`${name} OpenSSH CPU s/GiB`, median(theirCpu));
      }
    }

    const mineTimes: number[] = [];
    const theirTimes: number[] = [];
    let bad = 0;
    for (let pair = 0; pair < CONCURRENT_PAIRS; pair++) {
      const mine = await concurrent(ours, targetPort, block);
      const theirs = await concurrent(openssh, targetPort, block);
      mineTimes.push(mine.seconds);
      theirTimes.push(theirs.seconds);
      bad += mine.bad + theirs.bad;
    }
    figure(`socks5 ${CONCURRENT}x1MiB ours s`, median(mineTimes));
    figure(`socks5 ${CONCURRENT}x1MiB OpenSSH s`, median(theirTimes));
    // Inverted so that, like the throughput ratios, above 1 means faster than OpenSSH.
    figure(
      `socks5 ${CONCURRENT}x1MiB speed ratio ours/OpenSSH (OpenSSH time / ours)`,
      median(theirTimes) / median(mineTimes),
    );
    figure(`socks5 ${CONCURRENT}x1MiB connections with wrong bytes`, bad);

    // A fresh process of ours, so that the earlier gigabytes leave nothing in its memory.
    await stopSide(ours);
    ours = await startOurs(sshd, targetPort);
    const slow = await slowReader(ours, targetPort);
    figure('slow reader peak RSS ours MiB', slow.peakMiB);
    figure('slow reader RSS growth ours MiB', slow.growthMiB);
    figure('slow reader MiB read', slow.receivedMiB);
    return results;
  } finally {
    await stopSide(ours);
    await stopSide(openssh);
    target?.child.kill();
    await sshd.stop();
  }
}
