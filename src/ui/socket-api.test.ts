/*
 * Exercises the page's socket store over real local connections: a test starts a server, points a
 * SocketApi at it, writes protocol messages from the server's end and checks the state, traffic
 * counters or command promises that result. Both ends work asynchronously, so a test polls with
 * `until` for the effect of one step before it takes the next. The server and the store are kept
 * in `opened`, from which the cleanup after a test takes them down. The refusal test is the
 * exception: it runs a plain HTTP server and closes that itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/until.js';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SocketApi } from './socket-api';
import { OFFLINE_TEXT, type ApiState } from './store';

// The page's store against a real WebSocket server standing in for the process.

interface Peer {
  server: WebSocketServer;
  url: string;
  /**
   * In order of connecting, so index 1 is the socket of a reconnect.
   */
  sockets: ServerSocket[];
  /**
   * Parsed messages from all sockets together, in order of arrival.
   */
  received: unknown[];
}

const opened: { peer?: Peer; api?: SocketApi } = {};

async function startPeer(): Promise<Peer> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, which `address()` can tell once the server listens.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const peer: Peer = {
    server,
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/api`,
    sockets: [],
    received: [],
  };
  server.on('connection', (socket) => {
    peer.sockets.push(socket);
    socket.on('message', (data) => peer.received.push(JSON.parse(String(data))));
  });
  opened.peer = peer;
  return peer;
}

function latest(api: SocketApi): ApiState {
  return api.getState();
}

afterEach(async () => {
  // The store goes first: ending its socket while it is still in use would make it schedule a
  // reconnect. The sockets are ended before the server so that its close does not wait on them.
  opened.api?.dispose();
  const peer = opened.peer;
  if (peer) {
    for (const socket of peer.sockets) socket.terminate();
    await new Promise<void>((resolve) => peer.server.close(() => resolve()));
  }
  opened.api = undefined;
  opened.peer = undefined;
});

/**
 * An empty `tunnelStates` means that t1 is off; tests that need it on spread this object and
 * override that field. `storedHostKeys` and `sessions` are left out, and the store fills in empty
 * lists.
 */
const snapshot = {
  type: 'snapshot',
  loaded: true,
  connections: [
    {
      id: 'c1',
      name: 'Kantoor',
      host: '10.0.0.1',
      port: 22,
      username: 'root',
      authType: 'password',
      jumpServerId: null,
    },
  ],
  tunnels: [
    {
      id: 't1',
      name: 'Web',
      connectionId: 'c1',
      type: 'localForward',
      localPort: 8080,
      remoteHost: 'intranet',
      remotePort: 80,
    },
  ],
  connectionStates: { c1: { connecting: false, connected: true, error: null } },
  tunnelStates: {},
};

describe('SocketApi', () => {
  it('turns snapshots into records and answers commands with their replies', async () => {
    const peer = await startPeer();
    const api = (opened.api = new SocketApi({ url: peer.url }));
    const changes: ApiState[] = [];
    api.subscribe(() => changes.push(api.getState()));
    // The two ends learn of the connection separately, so both are awaited. Without the second
    // check, `sockets[0]?.send` could skip the message silently and the next wait would run out.
    await until(() => latest(api).online && peer.sockets.length === 1);

    peer.sockets[0]?.send(JSON.stringify(snapshot));
    await until(() => latest(api).loaded);
    expect(latest(api).connections[0]?.name).toBe('Kantoor');
    // The JSON holds no description, so this shows that the tunnel became a record that derives
    // one from its ports and host.
    expect(latest(api).tunnels[0]?.description).toBe('localhost:8080 \u2192 intranet:80');
    expect(latest(api).connectionStates['c1']?.connected).toBe(true);
    // At least one change for going online and one for the snapshot.
    expect(changes.length).toBeGreaterThanOrEqual(2);

    const connect = api.command({ name: 'connections.connect', id: 'c1' });
    const remove = api.command({ name: 'tunnels.delete', id: 't1' });
    // Both requests must have arrived, because the replies below copy their request ids from them.
    await until(() => peer.received.length === 2);
    const [first, second] = peer.received as { requestId: number; command: unknown }[];
    expect(first?.command).toEqual({ name: 'connections.connect', id: 'c1' });
    expect(first?.requestId).not.toBe(second?.requestId);
    // Replies may come in any order; each finds its own request.
    peer.sockets[0]?.send(
      JSON.stringify({
        type: 'reply',
        requestId: second?.requestId,
        ok: false,
        error: 'Bad state: No element',
      }),
    );
    peer.sockets[0]?.send(
      JSON.stringify({
        type: 'reply',
        requestId: first?.requestId,
        ok: true,
        result: { connected: true },
      }),
    );
    await expect(connect).resolves.toEqual({ connected: true });
    await expect(remove).rejects.toThrow('Bad state: No element');
  });

  it('keeps tunnel counters apart from the state, and drops them once the tunnel is off', async () => {
    const peer = await startPeer();
    const api = (opened.api = new SocketApi({ url: peer.url }));
    await until(() => peer.sockets.length === 1 && latest(api).online);
    const on = {
      ...snapshot,
      tunnelStates: { t1: { starting: false, active: true, error: null } },
    };
    peer.sockets[0]?.send(JSON.stringify(on));
    await until(() => latest(api).tunnelStates['t1']?.active);
    // Counting starts here, after the changes for going online and for the snapshot, so the totals
    // below cover the traffic message alone.
    let stateChanges = 0;
    let trafficChanges = 0;
    api.subscribe(() => stateChanges++);
    api.subscribeTraffic(() => trafficChanges++);

    const traffic = { sent: 1200, received: 35_000, connections: 3, rates: [0, 500, 36_000] };
    peer.sockets[0]?.send(JSON.stringify({ type: 'tunnels.traffic', tunnels: { t1: traffic } }));
    await until(() => api.getTraffic()['t1']);
    expect(api.getTraffic()).toEqual({ t1: traffic });
    expect([stateChanges, trafficChanges]).toEqual([0, 1]);

    // This snapshot has no state for t1, which counts as off. The store sets the state and drops
    // the counters while handling the same message, so once the state is seen to change the
    // counters can be checked without another wait.
    peer.sockets[0]?.send(JSON.stringify(snapshot));
    await until(() => !latest(api).tunnelStates['t1']);
    expect(api.getTraffic()).toEqual({});
  });

  it('takes changes on top of the snapshot, keeping the objects of what did not change', async () => {
    const peer = await startPeer();
    const api = (opened.api = new SocketApi({ url: peer.url }));
    await until(() => peer.sockets.length === 1 && latest(api).online);
    const second = { ...snapshot.connections[0]!, id: 'c2', name: 'Thuis' };
    peer.sockets[0]?.send(
      JSON.stringify({
        ...snapshot,
        connections: [...snapshot.connections, second],
        tunnelStates: { t1: { starting: false, active: true, error: null } },
      }),
    );
    await until(() => latest(api).connections.length === 2);
    const before = latest(api);
    peer.sockets[0]?.send(
      JSON.stringify({
        type: 'tunnels.traffic',
        tunnels: { t1: { sent: 1, received: 2, connections: 0, rates: [3] } },
      }),
    );
    await until(() => api.getTraffic()['t1']);

    // Carries just the renamed c2, and null removes a state: c1 loses its entry while c2 gains
    // one. Tunnels are not mentioned.
    peer.sockets[0]?.send(
      JSON.stringify({
        type: 'changes',
        connections: [{ ...second, name: 'Thuis 2' }],
        connectionStates: { c1: null, c2: { connecting: true, connected: false, error: null } },
        tunnelStates: { t1: null },
      }),
    );
    await until(() => latest(api).connections[1]?.name === 'Thuis 2');
    const after = latest(api);
    // `toBe` compares identity, which is what lets a row skip a redraw; an equal copy would fail
    // here.
    expect(after.connections[0]).toBe(before.connections[0]);
    expect(after.tunnels).toBe(before.tunnels);
    expect(after.connectionStates).toEqual({
      c2: { connecting: true, connected: false, error: null },
    });
    // The tunnel went off: its counters are over.
    expect(api.getTraffic()).toEqual({});

    // An order without records also removes: c1 is not in the list and goes, and c2 moves from
    // index 1 to 0 as the same object.
    peer.sockets[0]?.send(JSON.stringify({ type: 'changes', connectionOrder: ['c2'] }));
    await until(() => latest(api).connections.length === 1);
    expect(latest(api).connections[0]).toBe(after.connections[1]);
  });

  it('keeps host-key questions until they are resolved', async () => {
    const peer = await startPeer();
    const api = (opened.api = new SocketApi({ url: peer.url }));
    await until(() => peer.sockets.length === 1 && latest(api).online);
    const question = {
      type: 'hostKey.question',
      questionId: 'q1',
      kind: 'unknown',
      host: '127.0.0.1',
      port: 2222,
      keyType: 'ssh-ed25519',
      fingerprint: 'SHA256:abc',
    };
    peer.sockets[0]?.send(JSON.stringify(question));
    // A message of unknown type must be ignored without harm to the socket. The resolve sent later
    // arrives after it, so its effect shows that the store still listens.
    peer.sockets[0]?.send(JSON.stringify({ type: 'nonsense' }));
    await until(() => latest(api).hostKeyQuestions.length === 1);
    expect(latest(api).hostKeyQuestions[0]).toEqual(question);
    peer.sockets[0]?.send(JSON.stringify({ type: 'hostKey.resolved', questionId: 'q1' }));
    await until(() => latest(api).hostKeyQuestions.length === 0);
  });

  it('says when the socket drops, fails what was pending, and connects again by itself', async () => {
    const peer = await startPeer();
    // A single pause of 50 ms, which repeats, keeps the wait for the reconnect short.
    const api = (opened.api = new SocketApi({ url: peer.url, backoffMs: [50] }));
    await until(() => peer.sockets.length === 1 && latest(api).online);

    const pending = api.command({ name: 'tunnels.toggle', id: 't1' });
    // The request has to be on its way before the socket drops; otherwise the rejection could come
    // from the check for an open socket instead of from the pending list.
    await until(() => peer.received.length === 1);
    peer.sockets[0]?.terminate();
    await expect(pending).rejects.toThrow(OFFLINE_TEXT);
    // No wait is needed: the store rejects pending commands and sets `lost` in the same close
    // handler, which finishes before the awaiting test goes on.
    expect(latest(api).lost).toBe(true);

    await until(() => peer.sockets.length === 2 && latest(api).online);
    expect(latest(api).lost).toBe(false);
    peer.sockets[1]?.send(JSON.stringify(snapshot));
    await until(() => latest(api).loaded);
  });

  it('fails a command at once while there is no socket', async () => {
    const peer = await startPeer();
    const url = peer.url;
    // Closing the server again leaves an address where nothing listens, so the first attempt
    // fails.
    await new Promise<void>((resolve) => peer.server.close(() => resolve()));
    opened.peer = undefined;
    // The pause of 1000 ms leaves a gap after the first failure in which there is no socket at
    // all; the command is sent in that gap.
    const api = (opened.api = new SocketApi({ url, backoffMs: [1000] }));
    await until(() => latest(api).lost);
    await expect(api.command({ name: 'tunnels.toggle', id: 't1' })).rejects.toThrow(OFFLINE_TEXT);
  });

  it('tells a process that refuses this page from one that is down', async () => {
    // A process started again: it answers, but this page's cookie is no longer valid.
    const server = http.createServer((_request, response) => {
      response.writeHead(403).end('Forbidden');
    });
    // An upgrade request hands over the raw socket, so the response is written out by hand, with
    // the blank line that ends its headers.
    server.on('upgrade', (_request, socket) => {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      // This address has no page key parameter at all, which differs from an empty one: the store
      // therefore goes on to send a plain HEAD request to `/`, and the 403 on that sets `refused`.
      // The long pause keeps a second attempt out of the test.
      const api = (opened.api = new SocketApi({
        url: `ws://127.0.0.1:${port}/api`,
        backoffMs: [5000],
      }));
      await until(() => latest(api).refused);
      expect(latest(api).lost).toBe(true);
      expect(latest(api).online).toBe(false);
    } finally {
      // A connection kept alive after the HEAD request could otherwise hold up the close.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
