import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer, type ClientOptions } from 'ws';
import { SshConnection } from '../../models/ssh-connection.js';
import {
  CLOSE_POLICY_VIOLATION,
  FIRST_FRAME_PARAM,
  MAX_INPUT_FRAME,
} from '../../protocol/terminal.js';
import {
  SessionRegistry,
  type SessionRegistryOptions,
} from '../../services/sessions/session-registry.js';
import { FixtureConnector } from '../../../test/fixture-connector.js';
import { SshdFixture, sshdConnection } from '../../../test/sshd.js';
import { until } from '../../../test/until.js';
import { HIGH_WATER, TerminalBridge } from './terminal-bridge.js';

// The bridge between real ws clients and Debian's sshd, through a real session registry. The
// connector is a plain ssh2 login with the fixture's key; SshService has its own tests.

let sshd: SshdFixture;
let connection: SshConnection;

/** A plain shell: the user's own start-up files are no part of what is tested. */
const PLAIN_SHELL = ['ForceCommand exec /bin/bash --noprofile --norc -i'];

beforeAll(async () => {
  sshd = await SshdFixture.start({ extraConfig: PLAIN_SHELL });
  connection = sshdConnection(sshd, { name: 'fixture' });
});

afterAll(async () => {
  await sshd?.stop();
});

/** How long a peer waits for a frame, output or close: a shell start on a loaded machine. */
const PEER_WAIT_MS = 15_000;

interface Frame {
  type: string;
  message?: string;
  sessionId?: string;
  inputBytes?: number;
  bytes?: number;
}

/** The page's end of one /terminal socket. */
class TerminalPeer {
  readonly frames: Frame[] = [];
  private readonly _chunks: Buffer[] = [];
  received = 0;
  acked = 0;
  closeCode: number | undefined;
  autoAck = true;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, isBinary) => {
      if (isBinary) {
        this._chunks.push(data);
        this.received += data.length;
        if (this.autoAck) this.ack(data.length);
      } else {
        this.frames.push(JSON.parse(data.toString()) as Frame);
      }
    });
    ws.on('close', (code) => (this.closeCode = code));
  }

  static async open(url: string, options?: ClientOptions): Promise<TerminalPeer> {
    const ws = new WebSocket(url, options);
    const peer = new TerminalPeer(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return peer;
  }

  get text(): string {
    return this.bytes.toString('utf8');
  }

  get bytes(): Buffer {
    return Buffer.concat(this._chunks);
  }

  send(frame: object): void {
    this.ws.send(JSON.stringify(frame));
  }

  type(text: string): void {
    this.ws.send(Buffer.from(text, 'utf8'));
  }

  ack(bytes: number): void {
    this.acked += bytes;
    if (this.ws.readyState === WebSocket.OPEN) this.send({ type: 'ack', bytes });
  }

  /** Starts a session; gives its id. */
  async openShell(connectionId = connection.id, cols = 80, rows = 24): Promise<string> {
    this.send({ type: 'open', connectionId, cols, rows });
    return (await this.waitForFrame('attached')).sessionId!;
  }

  async attach(sessionId: string, cols = 80, rows = 24): Promise<void> {
    this.send({ type: 'attach', sessionId, cols, rows });
    await this.waitForFrame('attached');
  }

  /** The frame types other than the heartbeat's, in order. */
  get frameTypes(): string[] {
    return this.frames.map((f) => f.type).filter((type) => type !== 'ping');
  }

  async waitForFrame(type: string, timeoutMs = PEER_WAIT_MS): Promise<Frame> {
    await until(() => this.frames.some((f) => f.type === type), `frame ${type}`, timeoutMs);
    return this.frames.find((f) => f.type === type)!;
  }

  async waitForText(pattern: RegExp): Promise<RegExpExecArray> {
    await until(
      () => pattern.test(this.text),
      () =>
        `output ${pattern} in ${JSON.stringify(this.text)} (frames ${this.frameTypes.join(' ')}, close ${this.closeCode ?? 'none'})`,
      PEER_WAIT_MS,
    );
    return pattern.exec(this.text)!;
  }

  async waitForClose(): Promise<number> {
    await until(() => this.closeCode !== undefined, 'socket close', PEER_WAIT_MS);
    return this.closeCode!;
  }
}

describe('TerminalBridge', () => {
  let server: http.Server;
  let wss: WebSocketServer;
  let bridge: TerminalBridge;
  let sessions: SessionRegistry;
  let connector: FixtureConnector;
  let url: string;
  const peers: TerminalPeer[] = [];
  /** The process's ends of the sockets, newest last. */
  const serverSockets: WebSocket[] = [];

  async function startBridge(
    connections = [connection],
    options: Partial<SessionRegistryOptions> & { pingIntervalMs?: number } = {},
  ): Promise<void> {
    connector = new FixtureConnector(sshd);
    sessions = new SessionRegistry({ ssh: connector, connections: () => connections, ...options });
    bridge = new TerminalBridge({ sessions, pingIntervalMs: options.pingIntervalMs });
    server = http.createServer();
    wss = new WebSocketServer({ noServer: true });
    server.on('upgrade', (request, socket, head) => {
      wss.handleUpgrade(request, socket, head, (ws) => {
        serverSockets.push(ws);
        bridge.handleConnection(ws, request);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/terminal`;
  }

  async function peer(options?: ClientOptions): Promise<TerminalPeer> {
    const opened = await TerminalPeer.open(url, options);
    peers.push(opened);
    return opened;
  }

  afterEach(async () => {
    for (const p of peers.splice(0)) p.ws.terminate();
    serverSockets.splice(0);
    bridge?.dispose();
    await sessions?.close();
    wss?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    // Every shell and SSH connection the bridge opened is closed again.
    await sshd.waitForSessionCount(0);
  });

  it('runs a shell: output, UTF-8 both ways, stderr, window changes, exit', async () => {
    await startBridge();
    const p = await peer();
    await p.openShell(connection.id, 100, 30);
    expect(await sshd.sessionCount()).toBe(1);

    p.type('stty size; echo ca$((6*7))fe\n');
    await p.waitForText(/30 100\r\n/);
    await p.waitForText(/ca42fe/);

    p.type("printf 'h\\303\\251llo \\342\\202\\254\\n'\n");
    await p.waitForText(/héllo €/);

    // What the page types reaches the shell as UTF-8.
    p.type('stty -echo; read x; printf \'%s\' "$x" | od -An -tx1; stty echo\n');
    await until(() => p.text.includes('stty echo'), 'the command echoed');
    p.type('é\n');
    await p.waitForText(/ c3 a9\r?\n/);

    p.type('echo to$((1+1))err >&2\n');
    await p.waitForText(/to2err/);

    p.send({ type: 'resize', cols: 57, rows: 19 });
    p.type('stty size\n');
    await p.waitForText(/19 57\r\n/);

    p.type('exit\n');
    await p.waitForFrame('ended');
    expect(await p.waitForClose()).toBe(1000);
    expect(p.frameTypes).toEqual(['attached', 'ended']);
    expect(sessions.sessions).toEqual([]);
  });

  it(
    'holds the shell back while the page is behind, and lets go on acks',
    { timeout: 120_000 },
    async () => {
      await startBridge();
      const p = await peer();
      await p.openShell();
      const total = 8 * 1024 * 1024;
      p.autoAck = false;
      const ackedBefore = p.acked;
      p.type(`stty -echo; yes | head -c ${total}; exit\n`);
      // The page acks nothing: the bridge holds the shell's output back once the high mark is
      // crossed, and what it did send has all arrived: up to the high mark plus what crossed it.
      await until(
        () => {
          const [socket] = bridge.backlog();
          return socket?.holding && p.received - p.acked === socket.unacked;
        },
        () =>
          `the output held back and all sent bytes arrived (${JSON.stringify(bridge.backlog())}, ${p.received - p.acked} unacked here)`,
        60_000,
      );
      expect(p.received - ackedBefore).toBeLessThanOrEqual(HIGH_WATER + 64 * 1024);
      expect(sessions.sessions[0]!.isPaused).toBe(true);

      p.autoAck = true;
      // Only what has not been acknowledged yet: the prompt's bytes were acked as they came.
      p.ack(p.received - p.acked);
      await p.waitForFrame('ended', 100_000);
      // Every line arrived: the pty turns each "y\n" into "y\r\n".
      const output = p.bytes;
      let lines = 0;
      for (let at = output.indexOf('y\r\n'); at !== -1; at = output.indexOf('y\r\n', at + 3))
        lines++;
      expect(lines).toBe(total / 2);
    },
  );

  it.each([
    ['a text frame that is not JSON', 'nonsense'],
    ['an unknown frame type', JSON.stringify({ type: 'launch' })],
    ['a size of zero', JSON.stringify({ type: 'resize', cols: 0, rows: 24 })],
    ['a fractional size', JSON.stringify({ type: 'resize', cols: 80.5, rows: 24 })],
    ['an ack of bytes never sent', JSON.stringify({ type: 'ack', bytes: 1e9 })],
    ['a second open', JSON.stringify({ type: 'open', connectionId: 'x', cols: 80, rows: 24 })],
    [
      'an attach after the open',
      JSON.stringify({ type: 'attach', sessionId: 'x', cols: 80, rows: 24 }),
    ],
    ['an oversized control frame', JSON.stringify({ type: 'disconnect', pad: 'x'.repeat(2000) })],
    ['an oversized input frame', Buffer.alloc(MAX_INPUT_FRAME + 1)],
  ])('closes the socket with a policy violation on %s', async (_name, frame) => {
    await startBridge();
    const p = await peer();
    await p.openShell();
    p.ws.send(frame);
    expect(await p.waitForClose()).toBe(CLOSE_POLICY_VIOLATION);
    // The page is cut off, not its session.
    expect(sessions.sessions).toHaveLength(1);
  });

  it('reports a connection it does not know as the lookup error, without connecting', async () => {
    await startBridge();
    const p = await peer();
    p.send({ type: 'open', connectionId: 'gone', cols: 80, rows: 24 });
    expect((await p.waitForFrame('error')).message).toBe('Bad state: No element');
    expect(await p.waitForClose()).toBe(1000);
    expect(connector.calls).toBe(0);
  });

  it('reports a failed login with the error text', async () => {
    const bad = new SshConnection({ ...connection, port: 1 });
    await startBridge([bad]);
    const p = await peer();
    p.send({ type: 'open', connectionId: bad.id, cols: 80, rows: 24 });
    expect((await p.waitForFrame('error')).message).toMatch(/ECONNREFUSED/);
  });

  it('ends the session at once on disconnect, for every page that shows it', async () => {
    await startBridge();
    const p = await peer();
    const id = await p.openShell();
    const other = await peer();
    await other.attach(id);
    p.type('sleep 60\n');
    p.send({ type: 'disconnect' });
    await p.waitForFrame('ended');
    await other.waitForFrame('ended');
    expect(await p.waitForClose()).toBe(1000);
    await sshd.waitForSessionCount(0);
  });

  it('ends a session whose start completes after its socket has gone', async () => {
    await startBridge();
    let release!: () => void;
    connector.gate = new Promise((resolve) => (release = resolve));
    const p = await peer();
    p.send({ type: 'open', connectionId: connection.id, cols: 80, rows: 24 });
    // The login has reached sshd but is held back from the bridge.
    await sshd.waitForSessionCount(1);
    p.ws.close();
    await p.waitForClose();
    release();
    // Nobody got its id, so nobody could take it up.
    await sshd.waitForSessionCount(0);
    expect(sessions.sessions).toEqual([]);
  });

  it('keeps the session when its socket goes; a new socket takes it up with the screen', async () => {
    await startBridge();
    const p = await peer();
    const id = await p.openShell();
    p.type('echo vo$((1))or; X=bewaard\n');
    await p.waitForText(/vo1or/);
    p.ws.terminate();
    await p.waitForClose();

    const again = await peer();
    await again.attach(id, 60, 20);
    // The snapshot: the screen as it was, for the new page's size.
    await again.waitForText(/vo1or/);
    again.type('echo $X $(stty size)\n');
    await again.waitForText(/bewaard 20 60/);
    expect(await sshd.sessionCount()).toBe(1);
  });

  it('starts and takes up sessions from a first frame in the socket address, before any frame', async () => {
    await startBridge();
    const first = (frame: object) =>
      `${url}?${FIRST_FRAME_PARAM}=${encodeURIComponent(JSON.stringify(frame))}`;
    const opened = await TerminalPeer.open(
      first({ type: 'open', connectionId: connection.id, cols: 70, rows: 21 }),
    );
    peers.push(opened);
    const id = (await opened.waitForFrame('attached')).sessionId!;
    opened.type('echo $(stty size) vo$((1))or\n');
    await opened.waitForText(/21 70 vo1or/);
    // The address gave the first frame: one sent as well is a second one.
    opened.send({ type: 'attach', sessionId: id, cols: 70, rows: 21 });
    expect(await opened.waitForClose()).toBe(CLOSE_POLICY_VIOLATION);

    const again = await TerminalPeer.open(
      first({ type: 'attach', sessionId: id, cols: 60, rows: 20, clientId: 'page-1' }),
    );
    peers.push(again);
    await again.waitForText(/vo1or/);
    again.type('echo $(stty size)\n');
    await again.waitForText(/^20 60\r$/m);
    expect(sessions.sessions).toHaveLength(1);
  });

  it.each([
    ['not JSON', 'nonsense'],
    ['a frame that is no first frame', JSON.stringify({ type: 'resize', cols: 80, rows: 24 })],
    ['an open without a size', JSON.stringify({ type: 'open', connectionId: 'x' })],
    [
      'an oversized open',
      JSON.stringify({
        type: 'open',
        connectionId: 'x',
        cols: 80,
        rows: 24,
        pad: 'x'.repeat(2000),
      }),
    ],
  ])('closes a socket whose address carries %s, without connecting', async (_name, text) => {
    await startBridge();
    const p = await TerminalPeer.open(`${url}?${FIRST_FRAME_PARAM}=${encodeURIComponent(text)}`);
    peers.push(p);
    // Refused as it came in: an open sent after it is never heard.
    p.send({ type: 'open', connectionId: connection.id, cols: 80, rows: 24 });
    expect(await p.waitForClose()).toBe(CLOSE_POLICY_VIOLATION);
    expect(p.frameTypes).toEqual([]);
    expect(connector.calls).toBe(0);
  });

  it('counts input per client id: what a dead socket lost is sent again and reaches the shell once', async () => {
    await startBridge();
    const dir = await mkdtemp(path.join(tmpdir(), 'poortloper-input-'));
    const file = path.join(dir, 'typed');
    const clientId = 'page-a-1';
    const a = await peer();
    a.send({ type: 'open', connectionId: connection.id, cols: 80, rows: 24, clientId });
    expect((await a.waitForFrame('attached')).inputBytes).toBe(0);
    // What the page sent, in order: a page resends from the process's count on.
    let sent = Buffer.alloc(0);
    const typeOn = (p: TerminalPeer, text: string): void => {
      sent = Buffer.concat([sent, Buffer.from(text, 'utf8')]);
      p.type(text);
    };
    typeOn(a, `stty -echo; cat > ${file}\n`);
    typeOn(a, 'alpha\n');
    typeOn(a, 'brävo\n');
    // Acknowledged now and then while input comes in: the whole count, in the end.
    await until(
      () => a.frames.some((f) => f.type === 'input' && f.bytes === sent.length),
      'input acknowledged',
      PEER_WAIT_MS,
    );
    const shellHas = sent.length;
    // The process stops reading this socket, the page sends on, and the socket dies with the
    // bytes unread: they never reach the shell.
    serverSockets.at(-1)!.pause();
    typeOn(a, 'charlie\n');
    typeOn(a, 'delta\n');
    serverSockets.at(-1)!.terminate();
    await a.waitForClose();

    const b = await peer();
    b.send({ type: 'attach', sessionId: a.frames[0]!.sessionId!, cols: 80, rows: 24, clientId });
    const attached = await b.waitForFrame('attached');
    expect(attached.inputBytes).toBe(shellHas);
    b.ws.send(sent.subarray(attached.inputBytes));
    typeOn(b, 'echo\n');
    await until(
      async () => (await readFile(file, 'utf8').catch(() => '')).endsWith('echo\n'),
      'the typed lines in the file',
      PEER_WAIT_MS,
    );
    // Each line once, in order: nothing lost, nothing doubled.
    expect(await readFile(file, 'utf8')).toBe('alpha\nbrävo\ncharlie\ndelta\necho\n');
    await until(
      () => b.frames.some((f) => f.type === 'input' && f.bytes === sent.length),
      'all input acknowledged',
      PEER_WAIT_MS,
    );

    // A third socket with the same client id takes the page's place; the second one, alive
    // still, is cut off so that nothing it carries later is counted after the third's count.
    const c = await peer();
    c.send({ type: 'attach', sessionId: attached.sessionId!, cols: 80, rows: 24, clientId });
    expect((await c.waitForFrame('attached')).inputBytes).toBe(sent.length);
    await b.waitForClose();
    // Another client id has a count of its own.
    const d = await peer();
    d.send({ type: 'attach', sessionId: attached.sessionId!, cols: 80, rows: 24, clientId: 'x-2' });
    expect((await d.waitForFrame('attached')).inputBytes).toBe(0);
    expect(c.closeCode).toBeUndefined();
    await rm(dir, { recursive: true, force: true });
  });

  it('answers an attach to a session that has ended with ended', async () => {
    await startBridge();
    const p = await peer();
    p.send({ type: 'attach', sessionId: 'no-such-session', cols: 80, rows: 24 });
    await p.waitForFrame('ended');
    expect(await p.waitForClose()).toBe(1000);
  });

  it('shows one session on two pages; the shell takes the size of the page that typed', async () => {
    await startBridge();
    const wide = await peer();
    const id = await wide.openShell(connection.id, 100, 30);
    const narrow = await peer();
    await narrow.attach(id, 44, 39);
    wide.type('echo $(stty size)a\n');
    await wide.waitForText(/30 100a/);
    await narrow.waitForText(/30 100a/);
    narrow.type('echo $(stty size)b\n');
    await narrow.waitForText(/39 44b/);
    await wide.waitForText(/39 44b/);
    narrow.send({ type: 'resize', cols: 50, rows: 20 });
    // Two sockets: the resize must have been taken before the other page types.
    await until(() => sessions.get(id)?.cols === 50, 'the narrow page resized the session');
    wide.type('echo $(stty size)c\n');
    await narrow.waitForText(/30 100c/);
  });

  it('ends a left session after the undo time; a dropped socket only detaches', async () => {
    await startBridge([connection], { leaveUndoMs: 200 });
    const leaving = await peer();
    const left = await leaving.openShell();
    const dropped = await peer();
    const kept = await dropped.openShell();
    leaving.send({ type: 'leave' });
    await leaving.waitForClose();
    dropped.ws.terminate();
    await until(() => sessions.get(left) === undefined, 'the left session to end');
    expect(sessions.get(kept)?.pageCount).toBe(0);
    await sshd.waitForSessionCount(1);
  });

  it('drops a socket that misses two pongs and keeps its session', async () => {
    await startBridge([connection], { pingIntervalMs: 100 });
    const silent = await peer({ autoPong: false });
    const id = await silent.openShell();
    const answering = await peer();
    await answering.attach(id);
    expect(await silent.waitForClose()).toBe(1006);
    // Three more beats for the one that answers: still open, and it heard them.
    const pings = answering.frames.filter((f) => f.type === 'ping').length;
    await until(
      () => answering.frames.filter((f) => f.type === 'ping').length >= pings + 3,
      'three pings',
    );
    expect(answering.closeCode).toBeUndefined();
    expect(sessions.get(id)?.pageCount).toBe(1);
  });

  it('closes its sockets on dispose and leaves the sessions to the registry', async () => {
    await startBridge();
    const first = await peer();
    const second = await peer();
    await Promise.all([first.openShell(), second.openShell()]);
    expect(await sshd.sessionCount()).toBe(2);
    bridge.dispose();
    expect(await first.waitForClose()).toBe(1001);
    expect(await second.waitForClose()).toBe(1001);
    expect(sessions.sessions).toHaveLength(2);
    await sessions.close();
    await sshd.waitForSessionCount(0);
  });
});
