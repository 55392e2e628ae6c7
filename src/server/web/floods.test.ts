import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BuiltProcess, answersOn, type ServerProcess } from '../../../test/built-app.js';
import { until } from '../../../test/until.js';
import { MAX_CONNECTIONS, MAX_CONNECTIONS_PER_ADDRESS } from './connection-limits.js';
import { MAX_REQUESTS_PER_CONNECTION } from './http-server.js';
import { MAX_WRONG_TOKENS } from './token-attempts.js';

// Floods against the process as it ships. Each test sees the process answer a page on /api
// during and after, and the saved connection still there.

let built: BuiltProcess;
let server: ServerProcess;

beforeAll(async () => {
  built = await BuiltProcess.build();
  server = await built.startServer();
  // One connection, so that each test can see that nothing was lost.
  await server.saveConnection('kept');
}, 120_000);

afterAll(async () => {
  await server?.stop();
  await built?.remove();
});

function request(
  path: string,
  headers: Record<string, string>,
  from = '127.0.0.1',
): Promise<{ status: number; setCookie: string | undefined; location: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        headers: { Host: `127.0.0.1:${server.port}`, ...headers },
        localAddress: from,
        agent: false,
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            setCookie: res.headers['set-cookie']?.[0],
            location: res.headers.location,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('wrong tokens', () => {
  it.each([
    // Each from an address of its own: a held-back address stays so for a minute.
    ['the right token', '127.0.0.4', () => `/?token=${server.token}`, false, 303, true],
    ['the valid cookie', '127.0.0.5', () => '/', true, 200, false],
    ['the valid cookie beside a wrong token', '127.0.0.6', () => '/?token=fout', true, 303, false],
  ])(
    'after a flood of wrong tokens from the same address, %s still gets in',
    async (_name, from, target, withCookie, status, setsCookie) => {
      const cookie = await server.cookie();
      // More than the limit, all at once: the slow answers of the first ten overlap.
      const wrong = Array.from(
        { length: MAX_WRONG_TOKENS + 5 },
        (_, i) => `fout-${i}-${'x'.repeat(30)}`,
      );
      const flood = Promise.all(wrong.map((value) => request(`/?token=${value}`, {}, from)));
      expect(await server.answersApi('127.0.0.2')).toContain('kept');
      const statuses = (await flood).map((result) => result.status).sort();
      expect(statuses.filter((s) => s === 403)).toHaveLength(MAX_WRONG_TOKENS);
      expect(statuses.filter((s) => s === 429)).toHaveLength(5);
      // Held back now: one more wrong one gets 429 at once …
      expect((await request('/?token=nog-een', {}, from)).status).toBe(429);
      // … and the owner's link or cookie from that same address is not refused.
      const result = await request(target(), withCookie ? { Cookie: cookie } : {}, from);
      expect(result.status).toBe(status);
      expect(result.setCookie !== undefined).toBe(setsCookie);
      // The right token brings the page key too; a wrong one beside the cookie brings nothing.
      if (status === 303)
        expect(result.location).toMatch(setsCookie ? /^\/#key=[\w-]{43}$/ : /^\/$/);
      // Another address is counted on its own.
      expect((await request('/?token=fout', {}, '127.0.0.3')).status).toBe(403);
      expect(await server.answersApi()).toContain('kept');
      // Each wrong try is reported, never its token.
      await until(
        () => server.run.stdout.includes(`onjuiste toegangscode van ${from} (${MAX_WRONG_TOKENS} `),
        'the report of the tenth',
      );
      for (const value of wrong) expect(server.run.stdout).not.toContain(value);
    },
    60_000,
  );
});

/** Opens `count` TCP connections from `from` and waits until all are connected. */
async function openIdle(count: number, from: string): Promise<net.Socket[]> {
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Socket>((resolve, reject) => {
          const socket = net.connect({ host: '127.0.0.1', port: server.port, localAddress: from });
          socket.once('connect', () => resolve(socket));
          socket.once('error', reject);
        }),
    ),
  );
  for (const socket of sockets) socket.on('error', () => undefined);
  return sockets;
}

/** Whether the server closes a fresh connection from `from` at once, without a byte. */
function refusedAtOnce(from: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port: server.port, localAddress: from });
    let data = false;
    socket.on('data', () => (data = true));
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(!data));
    // A connection that is admitted gets its page; one refused is closed before it.
    socket.once('connect', () =>
      socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`),
    );
  });
}

async function closeAll(sockets: net.Socket[]): Promise<void> {
  await Promise.all(
    sockets.map(
      (socket) =>
        new Promise<void>((resolve) => {
          if (socket.closed) return resolve();
          socket.once('close', () => resolve());
          socket.destroy();
        }),
    ),
  );
}

describe('connection floods', () => {
  it('refuses the connection beyond the limit of one address at once, and takes it again once the flood ends', async () => {
    const flooder = '127.0.0.10';
    const sockets = await openIdle(MAX_CONNECTIONS_PER_ADDRESS, flooder);
    try {
      expect(await refusedAtOnce(flooder)).toBe(true);
      expect(await server.answersApi('127.0.0.11')).toContain('kept');
    } finally {
      await closeAll(sockets);
    }
    await until(async () => !(await refusedAtOnce(flooder)), 'the flood to be counted out');
    expect(await server.answersApi(flooder)).toContain('kept');
  }, 60_000);

  it('refuses any connection beyond the limit of all together, while an open page goes on', async () => {
    // Open before the flood: at the limit nobody new gets in, but what is open keeps working.
    const page = await server.page();
    const sockets: net.Socket[] = [];
    try {
      const addresses = ['127.0.0.20', '127.0.0.21', '127.0.0.22', '127.0.0.23'];
      let left = MAX_CONNECTIONS - 1;
      for (const from of addresses) {
        const count = Math.min(left, MAX_CONNECTIONS_PER_ADDRESS);
        sockets.push(...(await openIdle(count, from)));
        left -= count;
      }
      expect(left).toBe(0);
      expect(await refusedAtOnce('127.0.0.24')).toBe(true);
      await answersOn(page);
    } finally {
      await closeAll(sockets);
    }
    await until(async () => !(await refusedAtOnce('127.0.0.24')), 'the flood to be counted out');
    await answersOn(page);
    await page.close();
    expect(await server.answersApi('127.0.0.24')).toContain('kept');
  }, 120_000);

  it.each([
    ['a connection that says nothing', ''],
    ['a request head that never ends', `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: a`],
  ])(
    'closes %s after the head time-out',
    async (_name, sent) => {
      const [socket] = await openIdle(1, '127.0.0.30');
      socket!.write(sent);
      const closed = new Promise<void>((resolve) => socket!.once('close', () => resolve()));
      expect(await server.answersApi()).toContain('kept');
      await until(() => socket!.closed, 'the server to close it', 30_000);
      await closed;
      expect(await server.answersApi()).toContain('kept');
    },
    40_000,
  );
});

describe('pipelined requests', () => {
  it('cuts off a connection that sends requests without waiting for the answers', async () => {
    // Three times the limit in one write: before, each was parsed and answered, and answers
    // that were not read piled up in memory until a thousand such connections ended the process.
    const [socket] = await openIdle(1, '127.0.0.40');
    const head = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`;
    let received = '';
    socket!.setEncoding('latin1');
    socket!.on('data', (text: string) => (received += text));
    const closed = new Promise<void>((resolve) => socket!.once('close', () => resolve()));
    socket!.write(head.repeat(3 * MAX_REQUESTS_PER_CONNECTION));
    await closed;
    const answers = received.split('HTTP/1.1 403 ').length - 1;
    expect(answers).toBeGreaterThan(0);
    expect(answers).toBeLessThanOrEqual(MAX_REQUESTS_PER_CONNECTION);
    expect(await server.answersApi()).toContain('kept');
  }, 30_000);

  it('answers every request of a client that waits for each answer, on a new connection after the limit', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const sockets = new Set<unknown>();
    const statuses: number[] = [];
    try {
      for (let i = 0; i < MAX_REQUESTS_PER_CONNECTION + 20; i++) {
        statuses.push(
          await new Promise<number>((resolve, reject) => {
            const req = http.get(
              {
                host: '127.0.0.1',
                port: server.port,
                path: '/',
                agent,
                localAddress: '127.0.0.41',
                headers: { Host: `127.0.0.1:${server.port}` },
              },
              (res) => {
                sockets.add(res.socket);
                res.resume();
                res.on('end', () => resolve(res.statusCode ?? 0));
              },
            );
            req.on('error', reject);
          }),
        );
      }
    } finally {
      agent.destroy();
    }
    expect(statuses.every((status) => status === 403)).toBe(true);
    expect(statuses).toHaveLength(MAX_REQUESTS_PER_CONNECTION + 20);
    expect(sockets.size).toBe(2);
  }, 30_000);
});
