import { spawn } from 'node:child_process';
import net from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { loopbackPeerUid } from './peer-user.js';

const own = process.getuid!();
/** Root can start a client as anyone: one with a user id no account of this machine has. */
const OTHER_UID = 4242;
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A client held open by a process of user `uid`; answers the server's side of it. */
async function connectionFrom(address: string, uid: number, listen = address): Promise<net.Socket> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, listen, resolve));
  const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
  const { port } = server.address() as net.AddressInfo;
  const client = `require('net').connect(${port}, ${JSON.stringify(address)}); process.stdin.resume();`;
  const command =
    uid === own
      ? [process.execPath, '-e', client]
      : [
          'setpriv',
          `--reuid=${uid}`,
          `--regid=${uid}`,
          '--clear-groups',
          process.execPath,
          '-e',
          client,
        ];
  const child = spawn(command[0]!, command.slice(1), { stdio: ['pipe', 'ignore', 'inherit'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const socket = await accepted;
  cleanups.push(async () => {
    child.stdin!.end();
    child.kill();
    await exited;
    socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  return socket;
}

// The last: IPv4 on a listener of both families, seen as ::ffff:127.0.0.1 in the IPv6 table.
const ends: [string, string][] = [
  ['127.0.0.1', '127.0.0.1'],
  ['::1', '::1'],
  ['127.0.0.1', '::'],
];
const cases = ends.flatMap(([address, listen]) =>
  (own === 0 ? [own, OTHER_UID] : [own]).map((uid) => [address, listen, uid] as const),
);

it.each(cases)(
  'tells the user of a client on %s (listener on %s, uid %i)',
  async (address, listen, uid) => {
    const socket = await connectionFrom(address, uid, listen);
    expect(await loopbackPeerUid(socket)).toBe(uid);
  },
);

it('knows no user for a connection it does not find in the tables', async () => {
  const socket = await connectionFrom('127.0.0.1', own);
  // The same ends with a port no socket has: nothing to tell.
  const gone = { ...socketEnds(socket), remotePort: 1 };
  expect(await loopbackPeerUid(gone)).toBeUndefined();
});

function socketEnds(socket: net.Socket) {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  return { remoteAddress, remotePort, localAddress, localPort };
}
