import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import ssh2, { type Client } from 'ssh2';
import { WebSocket, WebSocketServer } from 'ws';
import { SshConnection } from '../../models/ssh-connection.js';
import { CLOSE_POLICY_VIOLATION, MAX_INPUT_FRAME } from '../../protocol/terminal.js';
import { SshdFixture, sshdConnection } from '../../../test/sshd.js';
import { until } from '../../../test/until.js';
import type { SshConnector } from '../../services/ssh/ssh-connector.js';
import { HIGH_WATER, TerminalBridge } from './terminal-bridge.js';

// The bridge between a real ws client and Debian's sshd. The connector is a plain ssh2 login
// with the fixture's key that checks the fixture's host key; SshService has its own tests.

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

function _hostKeyBlob(line: string): Buffer {
  return Buffer.from(line.split(' ')[1]!, 'base64');
}

/** Real logins to the fixture; `gate` holds a finished login back until the test lets it go. */
class FixtureConnector implements SshConnector {
  calls = 0;
  gate: Promise<void> | undefined;

  async connect(target: SshConnection): Promise<Client> {
    this.calls++;
    const client = new ssh2.Client();
    const known = Object.values(sshd.hostKeys).map(_hostKeyBlob);
    await new Promise<void>((resolve, reject) => {
      client.once('ready', () => resolve());
      client.once('error', reject);
      client.connect({
        host: target.host,
        port: target.port,
        username: target.username,
        privateKey: sshd.clientKey.privateKey,
        hostVerifier: (key: Buffer) => known.some((blob) => blob.equals(key)),
      });
    });
    await this.gate;
    return client;
  }
}

/** How long a peer waits for a frame, output or close: a shell start on a loaded machine. */
const PEER_WAIT_MS = 15_000;

/** The page's end of one /terminal socket. */
class TerminalPeer {
  readonly frames: { type: string; message?: string }[] = [];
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
        this.frames.push(JSON.parse(data.toString()) as { type: string; message?: string });
      }
    });
    ws.on('close', (code) => (this.closeCode = code));
  }

  static async open(url: string): Promise<TerminalPeer> {
    const ws = new WebSocket(url);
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

  async openShell(connectionId = connection.id, cols = 80, rows = 24): Promise<void> {
    this.send({ type: 'open', connectionId, cols, rows });
    await this.waitForFrame('connected');
  }

  async waitForFrame(
    type: string,
    timeoutMs = PEER_WAIT_MS,
  ): Promise<{ type: string; message?: string }> {
    await until(() => this.frames.some((f) => f.type === type), `frame ${type}`, timeoutMs);
    return this.frames.find((f) => f.type === type)!;
  }

  async waitForText(pattern: RegExp): Promise<RegExpExecArray> {
    await until(
      () => pattern.test(this.text),
      `output ${pattern} in ${JSON.stringify(this.text)}`,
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
  let connector: FixtureConnector;
  let url: string;
  const peers: TerminalPeer[] = [];

  async function startBridge(connections = [connection]): Promise<void> {
    connector = new FixtureConnector();
    bridge = new TerminalBridge({ ssh: connector, connections: () => connections });
    server = http.createServer();
    wss = new WebSocketServer({ noServer: true });
    server.on('upgrade', (request, socket, head) => {
      wss.handleUpgrade(request, socket, head, (ws) => bridge.handleConnection(ws, request));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/terminal`;
  }

  async function peer(): Promise<TerminalPeer> {
    const opened = await TerminalPeer.open(url);
    peers.push(opened);
    return opened;
  }

  afterEach(async () => {
    for (const p of peers.splice(0)) p.ws.terminate();
    bridge?.dispose();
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
    expect(p.frames.map((f) => f.type)).toEqual(['connected', 'ended']);
  });

  it(
    'stops reading a flood while the page is behind, and resumes on acks',
    { timeout: 90_000 },
    async () => {
      await startBridge();
      const p = await peer();
      await p.openShell();
      const total = 50 * 1024 * 1024;
      p.autoAck = false;
      p.type(`stty -echo; yes | head -c ${total}; exit\n`);
      // The page acks nothing: the bridge holds the shell's output back once the high mark is
      // crossed, while the shell still has ~49 MiB to give, and what it did send has all
      // arrived: up to the high mark plus the chunk that crossed it.
      await until(() => {
        const [session] = bridge.backlog();
        return session?.paused && p.received - p.acked === session.unacked;
      }, 'the output held back and all sent bytes arrived');
      expect(p.received).toBeLessThanOrEqual(HIGH_WATER + 64 * 1024);

      p.autoAck = true;
      // Only what has not been acknowledged yet: the prompt's bytes were acked as they came.
      p.ack(p.received - p.acked);
      await p.waitForFrame('ended', 60_000);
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
    ['an ack of bytes never sent', JSON.stringify({ type: 'ack', bytes: 10 })],
    ['a second open', JSON.stringify({ type: 'open', connectionId: 'x', cols: 80, rows: 24 })],
    ['an oversized control frame', JSON.stringify({ type: 'disconnect', pad: 'x'.repeat(2000) })],
    ['an oversized input frame', Buffer.alloc(MAX_INPUT_FRAME + 1)],
  ])('closes the socket with a policy violation on %s', async (_name, frame) => {
    await startBridge();
    const p = await peer();
    await p.openShell();
    p.ws.send(frame);
    expect(await p.waitForClose()).toBe(CLOSE_POLICY_VIOLATION);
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

  it('ends the shell at once on disconnect', async () => {
    await startBridge();
    const p = await peer();
    await p.openShell();
    p.type('sleep 60\n');
    p.send({ type: 'disconnect' });
    await p.waitForFrame('ended');
    expect(await p.waitForClose()).toBe(1000);
    await sshd.waitForSessionCount(0);
  });

  it('closes a connection that completes after the socket has gone', async () => {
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
    await sshd.waitForSessionCount(0);
  });

  it('closes every session on dispose', async () => {
    await startBridge();
    const first = await peer();
    const second = await peer();
    await Promise.all([first.openShell(), second.openShell()]);
    expect(await sshd.sessionCount()).toBe(2);
    bridge.dispose();
    expect(await first.waitForClose()).toBe(1001);
    expect(await second.waitForClose()).toBe(1001);
    await sshd.waitForSessionCount(0);
  });
});
