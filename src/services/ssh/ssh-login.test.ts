import net from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { AuthType, SshConnection } from '../../models/ssh-connection.js';
import { ALGORITHMS } from './algorithms.js';
import { ConnectDeadline } from './connect-deadline.js';
import { logIn } from './ssh-login.js';

const cleanups: (() => void)[] = [];

afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A server that accepts and never says a word; says when its side of the socket closed. */
async function silentServer(): Promise<{ port: number; closed: Promise<void> }> {
  let onClosed!: () => void;
  const closed = new Promise<void>((resolve) => (onClosed = resolve));
  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    // Read and dropped, so that the client's end is seen.
    socket.resume();
    socket.once('close', onClosed);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => server.close());
  return { port: (server.address() as net.AddressInfo).port, closed };
}

it.each([
  ['has run out before the login begins', (deadline: ConnectDeadline) => deadline.expireNow()],
  ['runs out while the server says nothing', () => {}],
])('a connect budget that %s fails the login and closes its socket', async (_name, before) => {
  const server = await silentServer();
  const socket = net.connect(server.port, '127.0.0.1');
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  const deadline = new ConnectDeadline(300);
  cleanups.push(() => deadline.dispose());
  before(deadline);

  const login = logIn(
    socket,
    new SshConnection({
      name: 'stil',
      host: '127.0.0.1',
      port: server.port,
      username: 'anna',
      authType: AuthType.password,
    }),
    { password: 'geheim', privateKey: undefined, passphrase: undefined },
    {
      mayAsk: false,
      deadline,
      hostKeyCheck: () => Promise.reject(new Error('no key was offered')),
      algorithms: ALGORITHMS,
      keepaliveInterval: 10_000,
      agentSocket: undefined,
      loginQuestions: undefined,
    },
  );
  await expect(login).rejects.toThrow('Timed out while waiting for handshake');
  await server.closed;
  expect(socket.destroyed).toBe(true);
});
