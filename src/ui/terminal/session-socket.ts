import {
  FIRST_FRAME_PARAM,
  MAX_INPUT_FRAME,
  MAX_KEPT_INPUT,
  SILENT_SOCKET_MS,
  TERMINAL_PATH,
  parseFrame,
  terminalServerFrameSchema,
  type TerminalClientFrame,
} from '../../protocol/terminal.js';
import { RECONNECT_BACKOFF_MS } from '../socket-api';
import { socketUrl } from '../socket-url';

export interface SessionSocketOptions {
  connectionId: string;
  /** A running session to take up (after a reload); without, a new one is started. */
  sessionId?: string;
  /** The terminal's size now, for the first frame of each socket. */
  size(): { cols: number; rows: number };
  /** The page is attached, from a reset terminal on: output follows. */
  onAttached(sessionId: string): void;
  /** Output to draw; `parsed` once it is drawn, so the process sends more. */
  onOutput(bytes: Uint8Array, parsed: () => void): void;
  /** The socket went away without the session ending; it is being reached again. */
  onAway(): void;
  onEnded(): void;
  /** Starting the session failed; `message` is the error's text form. */
  onFailed(message: string): void;
  backoffMs?: readonly number[];
}

/** How often a quiet socket is checked for being dead. */
const SILENCE_CHECK_MS = 5_000;

/** This page load's name, random; each screen adds its own number to it. */
const PAGE_ID = (() => {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
})();
let screens = 0;

/**
 * The page's way to its terminal session: one `/terminal` socket at a time, a new one as soon
 * as the page is visible or online again, or else after the `/api` socket's pauses, each taking
 * the session up again. Keys typed while it is away are kept (up to `MAX_KEPT_INPUT`) and sent
 * once it is back. A socket that has brought nothing for `SILENT_SOCKET_MS` (the process pings
 * every 15 s) is taken for dead.
 */
export class SessionSocket {
  private _socket: WebSocket | undefined;
  /** The size the open or attach frame carried. */
  private _askedSize = { cols: 0, rows: 0 };
  private _attached = false;
  private _sessionId: string | undefined;
  /** Ended, failed or disposed: nothing more is tried. */
  private _over = false;
  private _attempt = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _silenceTimer: ReturnType<typeof setInterval>;
  private _lastFrameAt = 0;
  /** The name the process counts this screen's input under. */
  private readonly _clientId = `${PAGE_ID}-${++screens}`;
  /** Input bytes the process has passed to the shell, as it last said. */
  private _acked = 0;
  /** Input bytes put on a socket (or counted by the process) so far. */
  private _sent = 0;
  /**
   * Input from byte `_acked` on, sent or not yet: what a new socket sends again past the count
   * the process gives. Holds at most `MAX_KEPT_INPUT`.
   */
  private _kept: Uint8Array = new Uint8Array(0);
  /** Sent past what `_kept` could hold: those bytes cannot be sent again if they were lost. */
  private _overflow = false;
  private readonly _backoffMs: readonly number[];
  /** `start` was called: sockets are made from then on. */
  private _started = false;

  constructor(private readonly _options: SessionSocketOptions) {
    this._sessionId = _options.sessionId;
    this._backoffMs = _options.backoffMs ?? RECONNECT_BACKOFF_MS;
    this._silenceTimer = setInterval(() => this._checkSilence(), SILENCE_CHECK_MS);
    window.addEventListener('online', this._onBack);
    window.addEventListener('pageshow', this._onBack);
    document.addEventListener('visibilitychange', this._onVisibility);
  }

  /** Makes the first socket; its address carries the size `size()` gives at this moment. */
  start(): void {
    if (this._started || this._over) return;
    this._started = true;
    this._connect();
  }

  get sessionId(): string | undefined {
    return this._sessionId;
  }

  /** Whether the page is attached to its session just now. */
  get attached(): boolean {
    return this._attached;
  }

  /**
   * Sends typed bytes, and keeps them until the process says the shell has them: a socket can
   * look open and be dead already. While the page is away they are kept and sent once it is
   * back. Past `MAX_KEPT_INPUT` not acknowledged: while away further keys are dropped; while
   * attached they are sent, but not kept, so a socket that dies under them loses them.
   */
  sendInput(bytes: Uint8Array): void {
    // Before a new session runs, or after it ended, typing goes nowhere.
    if (this._over || this._sessionId === undefined) return;
    const socket = this._socket;
    const open = this._attached && socket?.readyState === WebSocket.OPEN;
    const keep = this._overflow ? 0 : Math.min(bytes.length, MAX_KEPT_INPUT - this._kept.length);
    if (keep < bytes.length && open) this._overflow = true;
    if (keep > 0) this._kept = _concat(this._kept, bytes.subarray(0, keep));
    if (!open) return;
    this._sendRaw(socket, bytes);
  }

  private _sendRaw(socket: WebSocket, bytes: Uint8Array): void {
    for (let start = 0; start < bytes.length; start += MAX_INPUT_FRAME) {
      socket.send(bytes.subarray(start, start + MAX_INPUT_FRAME));
    }
    this._sent += bytes.length;
  }

  /** The process has passed `count` bytes of this screen's input to the shell. */
  private _onInputCount(count: number): void {
    if (count <= this._acked) return;
    const done = Math.min(count - this._acked, this._kept.length);
    this._kept = this._kept.slice(done);
    this._acked = count;
    // Caught up with all that was sent: keeping starts afresh.
    if (this._acked >= this._sent) this._overflow = false;
  }

  /** Sends a control frame when attached; false when there is no socket to send it on. */
  send(frame: TerminalClientFrame): boolean {
    const socket = this._socket;
    if (!this._attached || socket?.readyState !== WebSocket.OPEN) return false;
    socket.send(JSON.stringify(frame));
    return true;
  }

  /**
   * Ends this page's part: with `leave`, on the socket if it is open, a leave frame first (the
   * session ends after the undo time). Gives whether that frame went out.
   */
  dispose(leave: boolean): boolean {
    let left = false;
    if (!this._over && leave) {
      const socket = this._socket;
      if (socket?.readyState === WebSocket.OPEN) {
        socket.send(JSON.stringify({ type: 'leave' } satisfies TerminalClientFrame));
        left = true;
      }
    }
    this._over = true;
    clearTimeout(this._retryTimer);
    clearInterval(this._silenceTimer);
    window.removeEventListener('online', this._onBack);
    window.removeEventListener('pageshow', this._onBack);
    document.removeEventListener('visibilitychange', this._onVisibility);
    this._drop();
    return left;
  }

  private _connect(): void {
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    if (this._over) return;
    const { cols, rows } = this._options.size();
    this._askedSize = { cols, rows };
    const first: TerminalClientFrame =
      this._sessionId === undefined
        ? {
            type: 'open',
            connectionId: this._options.connectionId,
            cols,
            rows,
            clientId: this._clientId,
          }
        : { type: 'attach', sessionId: this._sessionId, cols, rows, clientId: this._clientId };
    // In the address: the process starts the session at the upgrade, while this page may be
    // busy drawing its screen for a good while before it would see the socket open.
    const socket = new WebSocket(
      socketUrl(TERMINAL_PATH, { [FIRST_FRAME_PARAM]: JSON.stringify(first) }),
    );
    socket.binaryType = 'arraybuffer';
    this._socket = socket;
    this._attached = false;
    this._lastFrameAt = performance.now();
    socket.onopen = () => (this._lastFrameAt = performance.now());
    socket.onmessage = (event: MessageEvent<ArrayBuffer | string>) =>
      this._onMessage(socket, event.data);
    socket.onclose = (event) => this._onClose(socket, event.code);
  }

  private _onMessage(socket: WebSocket, data: ArrayBuffer | string): void {
    if (this._socket !== socket || this._over) return;
    this._lastFrameAt = performance.now();
    if (typeof data !== 'string') {
      const bytes = new Uint8Array(data);
      this._options.onOutput(bytes, () => {
        // Acks belong to the socket the bytes came on: a new one starts its count afresh.
        if (this._socket === socket && socket.readyState === WebSocket.OPEN) {
          socket.send(JSON.stringify({ type: 'ack', bytes: bytes.byteLength }));
        }
      });
      return;
    }
    const frame = parseFrame(terminalServerFrameSchema, data);
    if (frame === undefined) return;
    switch (frame.type) {
      case 'attached': {
        this._sessionId = frame.sessionId;
        this._attached = true;
        this._attempt = 0;
        this._options.onAttached(frame.sessionId);
        // A resize before the session answered went nowhere: the size it has may be old.
        const size = this._options.size();
        if (size.cols !== this._askedSize.cols || size.rows !== this._askedSize.rows) {
          this.send({ type: 'resize', ...size });
        }
        // What the shell did not get, after the screen it was typed at: from the count the
        // process gives on, so that nothing is sent twice. Sent and not kept (past the cap)
        // is gone if the process did not get it.
        const skip = Math.max(0, frame.inputBytes - this._acked);
        this._kept = this._kept.slice(Math.min(skip, this._kept.length));
        this._acked = Math.max(this._acked, frame.inputBytes);
        this._sent = this._acked;
        this._overflow = false;
        if (this._kept.length > 0) this._sendRaw(socket, this._kept);
        return;
      }
      case 'input':
        this._onInputCount(frame.bytes);
        return;
      case 'ping':
        return;
      case 'ended':
        this._finish();
        this._options.onEnded();
        return;
      case 'error':
        this._finish();
        this._options.onFailed(frame.message);
        return;
    }
  }

  private _onClose(socket: WebSocket, code: number): void {
    if (this._socket !== socket) return;
    this._socket = undefined;
    this._attached = false;
    this._lost(code);
  }

  /** The socket is gone: the session is reached again, unless it never ran. */
  private _lost(code: number): void {
    if (this._over) return;
    if (this._sessionId === undefined) {
      // Lost before the new session ran: the process ends a session nobody got the id of.
      this._finish();
      this._options.onFailed(`Exception: Terminal socket closed (code ${code})`);
      return;
    }
    this._options.onAway();
    const delay = this._backoffMs[Math.min(this._attempt, this._backoffMs.length - 1)] ?? 1000;
    this._attempt++;
    this._retryTimer = setTimeout(() => this._connect(), delay);
  }

  private _finish(): void {
    this._over = true;
    this._kept = new Uint8Array(0);
    clearTimeout(this._retryTimer);
  }

  /** Closes the current socket without hearing of it again. */
  private _drop(): void {
    const socket = this._socket;
    if (!socket) return;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    socket.close();
    this._socket = undefined;
    this._attached = false;
  }

  private _checkSilence(): void {
    if (this._over || this._socket === undefined) return;
    if (performance.now() - this._lastFrameAt < SILENT_SOCKET_MS) return;
    // Dead without a close: a sleeping phone, a network that went away under the socket.
    this._drop();
    this._lost(1006);
  }

  /** Visible or online again: a dead socket is noticed and a waiting attempt made at once. */
  private readonly _onBack = (): void => {
    if (this._over || !this._started) return;
    this._checkSilence();
    if (this._socket === undefined) this._connect();
  };

  private readonly _onVisibility = (): void => {
    if (document.visibilityState === 'visible') this._onBack();
  };
}

function _concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}
