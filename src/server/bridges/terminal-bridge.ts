import type { IncomingMessage } from 'node:http';
import type { RawData, WebSocket } from 'ws';
import { Disposable, toDisposable, type IDisposable } from '../../base/lifecycle.js';
import { errorText } from '../../models/errors.js';
import {
  CLOSE_POLICY_VIOLATION,
  FIRST_FRAME_PARAM,
  INPUT_ACK_MS,
  MAX_CONTROL_FRAME,
  MAX_INPUT_FRAME,
  PING_INTERVAL_MS,
  parseFrame,
  terminalClientFrameSchema,
  type TerminalClientFrame,
  type TerminalServerFrame,
} from '../../protocol/terminal.js';
import type { SessionRegistry } from '../../services/sessions/session-registry.js';
import type {
  SessionAttachment,
  SessionPage,
  ShellSession,
} from '../../services/sessions/shell-session.js';
import { frameBytes } from './frame-bytes.js';
import { pageErrorText } from './page-text.js';

export interface TerminalBridgeOptions {
  sessions: SessionRegistry;
  /** For tests: how often sockets are pinged (a socket that misses two pongs is dropped). */
  pingIntervalMs?: number;
}

// Output crosses in as few, large frames as possible without delaying a keystroke's echo. What
// arrives in one turn of the event loop always goes together; once the shell streams (more
// than FLOOD_BYTES within BATCH_MS) output is held for BATCH_MS per frame, up to BATCH_BYTES.
// The pty hands sshd 4 KiB at a time, so a flood sent per turn would be some 16000 frames per
// 64 MiB, each one a message event, a parse call and an ack in the page.
export const BATCH_MS = 5;
export const BATCH_BYTES = 64 * 1024;
export const FLOOD_BYTES = 16 * 1024;

// The page acknowledges output once xterm has parsed it. Above the high mark the page holds the
// session's shell back (ssh2 then stops granting the server window, so the server stops
// sending); below the low mark it lets go. 1 MiB is a few frames of xterm's work, enough to keep
// it busy through one round trip, and bounds what sits in the socket and the page per terminal.
export const HIGH_WATER = 1024 * 1024;
export const LOW_WATER = 256 * 1024;

/** How long a socket may stay without its `open` or `attach` frame. */
const FIRST_FRAME_TIMEOUT_MS = 10_000;
/** Pings a socket may leave unanswered before it is taken for dead. */
const MISSED_PONGS = 2;

const CLOSE_NORMAL = 1000;
const CLOSE_GOING_AWAY = 1001;
const CLOSE_INTERNAL_ERROR = 1011;

/**
 * The process side of the terminal screens: each `/terminal` socket starts a session or takes
 * one up, shows it while it is open and lets it go when it closes. The sessions themselves
 * belong to the registry and outlive their sockets.
 */
export class TerminalBridge extends Disposable {
  private readonly _sockets = new Set<_PageSocket>();
  private readonly _claims = new _InputClaims();
  private readonly _pingTimer: NodeJS.Timeout;
  private _closed: Promise<void> | undefined;

  constructor(private readonly _options: TerminalBridgeOptions) {
    super();
    this._pingTimer = setInterval(() => {
      for (const socket of this._sockets) socket.ping();
    }, _options.pingIntervalMs ?? PING_INTERVAL_MS);
    this._pingTimer.unref();
    this._register(toDisposable(() => clearInterval(this._pingTimer)));
  }

  /** Takes over a socket that has passed the access checks. */
  handleConnection(ws: WebSocket, request: IncomingMessage): void {
    if (this._isDisposed) {
      ws.close(CLOSE_GOING_AWAY);
      return;
    }
    const socket = new _PageSocket(ws, this._options.sessions, this._claims, () =>
      this._sockets.delete(socket),
    );
    this._sockets.add(socket);
    const first = _firstFrameText(request);
    if (first !== undefined) socket.firstFrame(first);
  }

  /** How far behind each open page is: bytes sent and not yet acknowledged, and whether it
   * holds its session's shell back. A read-only view for tests and diagnostics. */
  backlog(): readonly { unacked: number; holding: boolean }[] {
    return [...this._sockets].map((socket) => socket.backlog());
  }

  /** Closes every socket; the sessions are the registry's to end. */
  override dispose(): void {
    void this.close();
  }

  /** As `dispose`; settles once every session start under way for a socket has settled. */
  close(): Promise<void> {
    if (this._closed === undefined) {
      super.dispose();
      const sockets = [...this._sockets];
      this._sockets.clear();
      this._closed = Promise.all(sockets.map((s) => s.close())).then(() => undefined);
    }
    return this._closed;
  }
}

/** The first frame the socket's address carries, if any. */
function _firstFrameText(request: IncomingMessage): string | undefined {
  const query = request.url?.split('?')[1];
  if (query === undefined) return undefined;
  return new URLSearchParams(query).get(FIRST_FRAME_PARAM) ?? undefined;
}

/**
 * Which socket a page's input on a session comes from: one at a time per (session, client id).
 * A page that comes back on a new socket cuts off its old one, so that bytes still arriving
 * there are never counted after the count the page resends from.
 */
class _InputClaims {
  private readonly _owners = new Map<string, _PageSocket>();

  claim(sessionId: string, clientId: string, socket: _PageSocket): IDisposable {
    const key = `${sessionId}\n${clientId}`;
    const before = this._owners.get(key);
    this._owners.set(key, socket);
    if (before !== undefined && before !== socket) before.dispose();
    return toDisposable(() => {
      if (this._owners.get(key) === socket) this._owners.delete(key);
    });
  }
}

class _PageSocket extends Disposable implements SessionPage {
  private _firstFrame = false;
  /** Set once `error` or `ended`, the last word on this socket, has gone out. */
  private _finished = false;
  private _disconnectRequested = false;
  private _leaveRequested = false;
  /** The session start under way for this socket, if any. */
  private _starting: Promise<void> | undefined;
  private _session: ShellSession | undefined;
  private _attachment: SessionAttachment | undefined;
  /** This page's terminal size; the session takes it when this page types or resizes. */
  private _cols = 80;
  private _rows = 24;
  private _missedPongs = 0;
  /** The page's name for itself, for counting its input; absent: not counted. */
  private _clientId: string | undefined;
  private _claim: IDisposable | undefined;
  private _inputAckTimer: NodeJS.Timeout | undefined;

  private _batch: Buffer[] = [];
  private _batchBytes = 0;
  private _batchTimer: NodeJS.Timeout | undefined;
  private _batchImmediate: NodeJS.Immediate | undefined;
  /** Start of the current rate window and the bytes sent in it. */
  private _windowStart = 0;
  private _windowBytes = 0;
  private _unacked = 0;
  private _holding = false;
  /** Where the next live chunk must start; a check that the stream has no gap or overlap. */
  private _position = 0;
  private readonly _firstFrameTimer: NodeJS.Timeout;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _sessions: SessionRegistry,
    private readonly _claims: _InputClaims,
    onDisposed: () => void,
  ) {
    super();
    _ws.binaryType = 'nodebuffer';
    _ws.on('message', (data, isBinary) => this._onMessage(data, isBinary));
    _ws.on('close', () => this.dispose());
    _ws.on('pong', () => (this._missedPongs = 0));
    // A socket error is followed by 'close'; without a listener it would be thrown.
    _ws.on('error', () => undefined);
    this._firstFrameTimer = setTimeout(() => this._violation(), FIRST_FRAME_TIMEOUT_MS);
    this._register(
      toDisposable(() => {
        clearTimeout(this._firstFrameTimer);
        clearTimeout(this._inputAckTimer);
        clearTimeout(this._batchTimer);
        clearImmediate(this._batchImmediate);
        this._batch = [];
      }),
    );
    // The socket going, whatever the reason, only lets the session go: it runs on.
    this._register(toDisposable(() => this._detach()));
    this._register(
      toDisposable(() => {
        if (_ws.readyState === _ws.OPEN || _ws.readyState === _ws.CONNECTING) {
          _ws.close(CLOSE_GOING_AWAY);
        }
      }),
    );
    this._register(toDisposable(onDisposed));
  }

  /** Disposes; settles once a session start under way has settled. */
  async close(): Promise<void> {
    this.dispose();
    await this._starting;
  }

  backlog(): { unacked: number; holding: boolean } {
    return { unacked: this._unacked, holding: this._holding };
  }

  /** One beat of the heartbeat: a dead socket is cut off, a live one hears a ping. */
  ping(): void {
    if (this._ws.readyState !== this._ws.OPEN) return;
    if (this._missedPongs >= MISSED_PONGS) {
      // The session stays; only this page is let go.
      this._ws.terminate();
      return;
    }
    this._missedPongs++;
    this._ws.ping();
    this._send({ type: 'ping' });
  }

  /** The first frame as the socket's address gave it; anything but `open` or `attach` is refused. */
  firstFrame(text: string): void {
    const frame = parseFrame(terminalClientFrameSchema, text);
    if (frame?.type !== 'open' && frame?.type !== 'attach') return this._violation();
    this._onFrame(frame);
  }

  // SessionPage
  output(chunk: Buffer, offset: number): void {
    if (this._isDisposed) return;
    if (offset !== this._position) {
      // Never expected: a gap or overlap in the stream. The page reconnects and starts afresh
      // from a snapshot rather than show a screen that is off.
      if (this._ws.readyState === this._ws.OPEN) this._ws.close(CLOSE_INTERNAL_ERROR);
      this.dispose();
      return;
    }
    this._position = offset + chunk.length;
    this._queue(chunk);
  }

  ended(): void {
    this._attachment = undefined;
    this._session = undefined;
    if (this._isDisposed) return;
    this._flush();
    this._finish({ type: 'ended' });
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
      case 'attach':
        if (this._firstFrame) return this._violation();
        this._firstFrame = true;
        clearTimeout(this._firstFrameTimer);
        this._cols = frame.cols;
        this._rows = frame.rows;
        this._clientId = frame.clientId;
        if (frame.type === 'open') {
          this._starting = this._start(frame.connectionId);
        } else {
          const session = this._sessions.get(frame.sessionId);
          // Gone while the page was away: for the page that is the end of its session.
          if (session === undefined) this._finish({ type: 'ended' });
          else this._attach(session);
        }
        return;
      case 'resize':
        this._cols = frame.cols;
        this._rows = frame.rows;
        this._session?.resize(frame.cols, frame.rows);
        return;
      case 'disconnect':
        this._disconnectRequested = true;
        // Ending the session ends its output, which sends `ended`. A start still under way is
        // ended when it completes.
        this._session?.end();
        return;
      case 'leave':
        this._leaveRequested = true;
        if (this._session) this._sessions.leave(this._session.id, this._attachment);
        this._attachment = undefined;
        this._session = undefined;
        this.dispose();
        return;
      case 'ack':
        if (frame.bytes > this._unacked) return this._violation();
        this._unacked -= frame.bytes;
        if (this._holding && this._unacked < LOW_WATER) {
          this._holding = false;
          this._attachment?.hold(false);
        }
        return;
    }
  }

  private async _start(connectionId: string): Promise<void> {
    let session: ShellSession;
    try {
      session = await this._sessions.start(connectionId, this._cols, this._rows);
    } catch (error) {
      if (this._isDisposed) return;
      // "Verbreken" while the shell was starting: the failure is our own doing.
      if (this._disconnectRequested) this._finish({ type: 'ended' });
      else this._finish({ type: 'error', message: pageErrorText(errorText(error)) });
      return;
    }
    // The page went away or was disconnected before its session ran: nobody knows its id, so
    // nobody could take it up.
    if (this._isDisposed || this._disconnectRequested || this._leaveRequested) {
      session.end();
      if (!this._isDisposed) this._finish({ type: 'ended' });
      return;
    }
    this._attach(session);
  }

  private _attach(session: ShellSession): void {
    if (this._clientId !== undefined) {
      this._claim = this._claims.claim(session.id, this._clientId, this);
    }
    const attachment = session.attach(this, this._cols, this._rows);
    this._session = session;
    this._attachment = attachment;
    this._position = attachment.position;
    const inputBytes = this._clientId === undefined ? 0 : session.inputCount(this._clientId);
    this._send({ type: 'attached', sessionId: session.id, inputBytes });
    if (attachment.start.length > 0) this._queue(attachment.start);
    this._flush();
  }

  private _detach(): void {
    const attachment = this._attachment;
    this._attachment = undefined;
    this._session = undefined;
    attachment?.dispose();
    this._claim?.dispose();
    this._claim = undefined;
  }

  private _input(bytes: Buffer): void {
    const session = this._session;
    // Typing before the shell runs, or after it ended, goes nowhere.
    if (session === undefined) return;
    // The shell takes the size of the page that types.
    session.resize(this._cols, this._rows);
    const accepted = session.input(
      bytes,
      () => {
        if (!this._isDisposed) this._ws.resume();
      },
      this._clientId,
    );
    this._scheduleInputAck();
    // The server is slower than the page types or pastes: stop reading the socket until the
    // channel drains.
    if (!accepted) this._ws.pause();
  }

  /** Tells the page, now and then while it types, how much of its input the shell has. */
  private _scheduleInputAck(): void {
    if (this._clientId === undefined || this._inputAckTimer !== undefined) return;
    this._inputAckTimer = setTimeout(() => {
      this._inputAckTimer = undefined;
      const clientId = this._clientId;
      if (this._isDisposed || this._session === undefined || clientId === undefined) return;
      this._send({ type: 'input', bytes: this._session.inputCount(clientId) });
    }, INPUT_ACK_MS);
  }

  private _queue(chunk: Buffer): void {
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
    if (!this._holding && this._unacked > HIGH_WATER) {
      this._holding = true;
      this._attachment?.hold(true);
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

  /** Sends the last frame of this socket and closes it. */
  private _finish(frame: TerminalServerFrame): void {
    if (this._finished) return;
    this._finished = true;
    this._send(frame);
    if (this._ws.readyState === this._ws.OPEN) this._ws.close(CLOSE_NORMAL);
    this.dispose();
  }

  private _violation(): void {
    if (this._ws.readyState === this._ws.OPEN) this._ws.close(CLOSE_POLICY_VIOLATION);
    this.dispose();
  }
}
