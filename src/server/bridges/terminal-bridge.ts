import type { IncomingMessage } from 'node:http';
import type { Client, ClientChannel } from 'ssh2';
import type { RawData, WebSocket } from 'ws';
import { StateError, errorText } from '../../models/errors.js';
import type { SshConnection } from '../../models/ssh-connection.js';
import {
  CLOSE_POLICY_VIOLATION,
  MAX_CONTROL_FRAME,
  MAX_INPUT_FRAME,
  parseFrame,
  terminalClientFrameSchema,
  type TerminalClientFrame,
  type TerminalServerFrame,
} from '../../protocol/terminal.js';
import { ClientCloser } from '../../services/ssh/client-closer.js';
import { Disposable, toDisposable } from '../../base/lifecycle.js';
import type { SshConnector } from '../../services/ssh/ssh-connector.js';
import { frameBytes } from './frame-bytes.js';

export interface TerminalBridgeOptions {
  ssh: SshConnector;
  connections: () => readonly SshConnection[];
}

// Output crosses in as few, large frames as possible without delaying a keystroke's echo. What
// arrives in one turn of the event loop always goes together; once the shell streams (more
// than FLOOD_BYTES within BATCH_MS) output is held for BATCH_MS per frame, up to BATCH_BYTES.
// The pty hands sshd 4 KiB at a time, so a flood sent per turn would be some 16000 frames per
// 64 MiB, each one a message event, a parse call and an ack in the page.
export const BATCH_MS = 5;
export const BATCH_BYTES = 64 * 1024;
export const FLOOD_BYTES = 16 * 1024;

// The page acknowledges output once xterm has parsed it. Above the high mark the channel is no
// longer read (ssh2 then stops granting the server window, so the server stops sending); below
// the low mark reading resumes. 1 MiB is a few frames of xterm's work, enough to keep it busy
// through one round trip, and bounds what sits in the socket and the page per terminal.
export const HIGH_WATER = 1024 * 1024;
export const LOW_WATER = 256 * 1024;

/** How long a socket may stay without its `open` frame. */
const OPEN_TIMEOUT_MS = 10_000;

const CLOSE_NORMAL = 1000;
const CLOSE_GOING_AWAY = 1001;
const MAX_ERROR_TEXT = 2000;

/**
 * The process side of the terminal screens: one SSH connection and shell per `/terminal`
 * socket, owned by that socket's session and closed with it.
 */
export class TerminalBridge extends Disposable {
  private readonly _sessions = new Set<_TerminalSession>();
  private _closed: Promise<void> | undefined;

  constructor(private readonly _options: TerminalBridgeOptions) {
    super();
  }

  /** Takes over a socket that has passed the access checks. */
  handleConnection(ws: WebSocket, _request: IncomingMessage): void {
    if (this._isDisposed) {
      ws.close(CLOSE_GOING_AWAY);
      return;
    }
    const session = new _TerminalSession(ws, this._options, () => this._sessions.delete(session));
    this._sessions.add(session);
  }

  /** How far behind each open page is: bytes sent and not yet acknowledged, and whether the
   * shell's output is held back for it. A read-only view for tests and diagnostics. */
  backlog(): readonly { unacked: number; paused: boolean }[] {
    return [...this._sessions].map((session) => session.backlog());
  }

  /** Closes every shell, SSH connection and socket, without waiting for the servers. */
  override dispose(): void {
    void this.close();
  }

  /** As `dispose`; settles once every session's SSH connection has closed. */
  close(): Promise<void> {
    if (this._closed === undefined) {
      super.dispose();
      // No session starts after this, so the list is the whole list.
      const sessions = [...this._sessions];
      this._sessions.clear();
      this._closed = Promise.all(sessions.map((s) => s.close())).then(() => undefined);
    }
    return this._closed;
  }
}

class _TerminalSession extends Disposable {
  private _opened = false;
  /** Set once `error` or `ended`, the last word on this socket, has gone out. */
  private _finished = false;
  private _disconnectRequested = false;
  private _client: ClientCloser | undefined;
  /** The connect under way, if any; a close waits for it. */
  private _connecting: Promise<void> | undefined;
  private _stream: ClientChannel | undefined;
  private _cols = 80;
  private _rows = 24;

  private _batch: Buffer[] = [];
  private _batchBytes = 0;
  private _batchTimer: NodeJS.Timeout | undefined;
  private _batchImmediate: NodeJS.Immediate | undefined;
  /** Start of the current rate window and the bytes sent in it. */
  private _windowStart = 0;
  private _windowBytes = 0;
  private _unacked = 0;
  private _paused = false;
  private _openTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _options: TerminalBridgeOptions,
    onDisposed: () => void,
  ) {
    super();
    _ws.binaryType = 'nodebuffer';
    _ws.on('message', (data, isBinary) => this._onMessage(data, isBinary));
    _ws.on('close', () => this.dispose());
    // A socket error is followed by 'close'; without a listener it would be thrown. Pages that
    // stop answering are found by the server's heartbeat, which terminates their sockets.
    _ws.on('error', () => undefined);
    this._openTimer = setTimeout(() => this._violation(), OPEN_TIMEOUT_MS);
    this._register(
      toDisposable(() => {
        clearTimeout(this._openTimer);
        clearTimeout(this._batchTimer);
        clearImmediate(this._batchImmediate);
        this._batch = [];
      }),
    );
    this._register(toDisposable(() => this._closeSsh()));
    this._register(
      toDisposable(() => {
        if (_ws.readyState === _ws.OPEN || _ws.readyState === _ws.CONNECTING) {
          _ws.close(CLOSE_GOING_AWAY);
        }
      }),
    );
    this._register(toDisposable(onDisposed));
  }

  /** Disposes; settles once a connect under way has given up and the connection has closed. */
  async close(): Promise<void> {
    this.dispose();
    await this._connecting;
    await this._client?.close();
  }

  backlog(): { unacked: number; paused: boolean } {
    return { unacked: this._unacked, paused: this._paused };
  }

  private _onMessage(data: RawData, isBinary: boolean): void {
    if (this._isDisposed) return;
    const bytes = frameBytes(data);
    if (isBinary) {
      if (bytes.length > MAX_INPUT_FRAME) return this._violation();
      this._input(bytes);
      return;
    }
    if (bytes.length > MAX_CONTROL_FRAME) return this._violation();
    const frame = parseFrame(terminalClientFrameSchema, bytes.toString('utf8'));
    if (frame === undefined) return this._violation();
    this._onFrame(frame);
  }

  private _onFrame(frame: TerminalClientFrame): void {
    switch (frame.type) {
      case 'open':
        if (this._opened) return this._violation();
        this._opened = true;
        clearTimeout(this._openTimer);
        this._cols = frame.cols;
        this._rows = frame.rows;
        this._connecting = this._connect(frame.connectionId);
        return;
      case 'resize':
        this._cols = frame.cols;
        this._rows = frame.rows;
        // ssh2 takes rows first; pixel sizes are not passed on.
        this._stream?.setWindow(frame.rows, frame.cols, 0, 0);
        return;
      case 'disconnect':
        this._disconnectRequested = true;
        // Closing the connection ends the shell's output, which sends `ended`. A connect still
        // under way is closed when it completes.
        if (this._client) this._closeSsh();
        return;
      case 'ack':
        if (frame.bytes > this._unacked) return this._violation();
        this._unacked -= frame.bytes;
        if (this._paused && this._unacked < LOW_WATER) {
          this._paused = false;
          this._stream?.resume();
          this._stream?.stderr.resume();
        }
        return;
    }
  }

  private async _connect(connectionId: string): Promise<void> {
    try {
      const connections = this._options.connections();
      const connection = connections.find((c) => c.id === connectionId);
      if (connection === undefined) throw StateError.noElement();
      const client = await this._options.ssh.connect(connection, connections);
      this._client = new ClientCloser(client);
      if (this._isDisposed || this._disconnectRequested) {
        // The screen went away (or was disconnected) while we were connecting.
        client.end();
        if (!this._isDisposed) this._finish({ type: 'ended' });
        return;
      }
      // Keystrokes go out at once, as OpenSSH does for a session with a pty (no Nagle delay;
      // a no-op over a jump server's channel).
      client.setNoDelay(true);
      // After authentication a dropped connection ends the shell's streams; the error itself
      // has nothing more to tell the page.
      client.on('error', () => undefined);
      const stream = await _openShell(client, this._cols, this._rows);
      if (this._isDisposed || this._disconnectRequested) {
        stream.close();
        this._closeSsh();
        if (!this._isDisposed) this._finish({ type: 'ended' });
        return;
      }
      this._stream = stream;
      this._pipeOutput(stream);
      // A resize that came while the shell was starting.
      stream.setWindow(this._rows, this._cols, 0, 0);
      this._send({ type: 'connected' });
    } catch (error) {
      this._closeSsh();
      if (this._isDisposed) return;
      // "Verbreken" while the shell was starting: the failure is our own doing.
      if (this._disconnectRequested) this._finish({ type: 'ended' });
      else this._finish({ type: 'error', message: errorText(error).slice(0, MAX_ERROR_TEXT) });
    }
  }

  private _pipeOutput(stream: ClientChannel): void {
    let open = 2;
    const ended = () => {
      if (--open > 0 || this._isDisposed) return;
      this._flush();
      this._finish({ type: 'ended' });
    };
    stream.on('data', (chunk: Buffer) => this._output(chunk));
    stream.stderr.on('data', (chunk: Buffer) => this._output(chunk));
    stream.once('end', ended);
    stream.stderr.once('end', ended);
    stream.on('error', () => undefined);
    stream.stderr.on('error', () => undefined);
  }

  private _input(bytes: Buffer): void {
    const stream = this._stream;
    // Typing before the shell runs, or after it ended, goes nowhere.
    if (stream === undefined || !stream.writable) return;
    if (!stream.write(bytes) && !this._ws.isPaused) {
      // The server is slower than the page types or pastes: stop reading the socket until the
      // channel drains.
      this._ws.pause();
      stream.once('drain', () => {
        if (!this._isDisposed) this._ws.resume();
      });
    }
  }

  private _output(chunk: Buffer): void {
    if (this._isDisposed) return;
    this._batch.push(chunk);
    this._batchBytes += chunk.length;
    if (this._batchBytes >= BATCH_BYTES) {
      this._flush();
    } else if (this._batchTimer === undefined && this._batchImmediate === undefined) {
      if (this._streaming()) {
        this._batchTimer = setTimeout(() => this._flush(), BATCH_MS);
      } else {
        this._batchImmediate = setImmediate(() => this._flush());
      }
    }
    this._unacked += chunk.length;
    if (!this._paused && this._unacked > HIGH_WATER) {
      this._paused = true;
      this._stream?.pause();
      this._stream?.stderr.pause();
    }
  }

  /** Whether the shell has been sending more than an interactive trickle just now. */
  private _streaming(): boolean {
    if (performance.now() - this._windowStart > BATCH_MS) return false;
    return this._windowBytes >= FLOOD_BYTES;
  }

  /** Sends what has gathered as one frame. */
  private _flush(): void {
    clearTimeout(this._batchTimer);
    clearImmediate(this._batchImmediate);
    this._batchTimer = undefined;
    this._batchImmediate = undefined;
    if (this._batchBytes === 0) return;
    const data = this._batch.length === 1 ? this._batch[0]! : Buffer.concat(this._batch);
    this._batch = [];
    this._batchBytes = 0;
    const now = performance.now();
    if (now - this._windowStart > BATCH_MS) {
      this._windowStart = now;
      this._windowBytes = 0;
    }
    this._windowBytes += data.length;
    if (this._ws.readyState === this._ws.OPEN) this._ws.send(data, { binary: true });
  }

  private _send(frame: TerminalServerFrame): void {
    if (this._ws.readyState === this._ws.OPEN) this._ws.send(JSON.stringify(frame));
  }

  /** Sends the last frame of this socket, then closes the connection and the socket. */
  private _finish(frame: TerminalServerFrame): void {
    if (this._finished) return;
    this._finished = true;
    this._send(frame);
    this._closeSsh();
    if (this._ws.readyState === this._ws.OPEN) this._ws.close(CLOSE_NORMAL);
  }

  private _violation(): void {
    if (this._ws.readyState === this._ws.OPEN) this._ws.close(CLOSE_POLICY_VIOLATION);
    this.dispose();
  }

  private _closeSsh(): void {
    const stream = this._stream;
    const client = this._client?.client;
    if (stream !== undefined && !stream.destroyed) stream.close();
    // Ending the connection closes its channels and ends their streams.
    client?.end();
  }
}

function _openShell(client: Client, cols: number, rows: number): Promise<ClientChannel> {
  return new Promise((resolve, reject) => {
    client.shell({ term: 'xterm-256color', cols, rows, width: 0, height: 0 }, (error, stream) => {
      if (error) reject(error);
      else resolve(stream);
    });
  });
}
