import { randomUUID } from 'node:crypto';
import type { ClientChannel } from 'ssh2';
import { Disposable, Emitter, type IDisposable } from '../../base/lifecycle.js';
import type { ClientCloser } from '../ssh/client-closer.js';
import { TerminalState } from './terminal-state.js';
import { incompleteUtf8Tail } from './utf8-tail.js';

// What the headless terminal may have waiting to be parsed before the shell is no longer read.
// xterm parses in slices of a few milliseconds between turns of the event loop; half a MiB keeps
// it busy for several slices, so a detached `yes` runs at the parser's speed and no faster, and
// what waits is bounded by this, not by how much the shell writes.
export const PARSE_HIGH_WATER = 512 * 1024;
export const PARSE_LOW_WATER = 128 * 1024;

// A page that comes back to a quiet session should not wait for the snapshot to be written (tens
// of ms for a phone's full scroll-back, more for a wide one): a session without pages writes it
// ahead once its output has been quiet this long. Each time it has to be written again the quiet
// needed doubles, up to a minute, so a detached `watch` costs a few snapshots, not one a tick.
const AHEAD_QUIET_MS = 1000;
const AHEAD_QUIET_MAX_MS = 60_000;
/** Pages whose input counts a session remembers; one page load per screen it opened. */
const MAX_INPUT_CLIENTS = 64;

/** One page attached to a session. */
export interface SessionPage {
  /** Live output: `offset` is the chunk's place in the session's output stream. */
  output(chunk: Buffer, offset: number): void;
  /** The session has ended; nothing follows. */
  ended(): void;
}

/** A page's place in a session, from `attach` to its `dispose` (the detach). */
export interface SessionAttachment extends IDisposable {
  /**
   * The bytes that bring a reset terminal of the page's size to the screen as it is: the
   * snapshot, then what the headless terminal had not parsed yet when it was taken.
   */
  readonly start: Buffer;
  /** Where in the output stream live output continues after `start`. */
  readonly position: number;
  /** While set, the shell is not read: this page is behind. */
  hold(behind: boolean): void;
}

export interface ShellSessionOptions {
  connectionId: string;
  /** The connection's name when the session started. */
  connectionName: string;
  cols: number;
  rows: number;
}

/**
 * One terminal session: a shell with its pseudo-terminal, its own SSH connection, and a headless
 * terminal fed with every byte of its output. It owns the three and closes them when it ends,
 * whatever pages come and go. Output forms one stream, numbered by byte: each page gets a
 * snapshot that ends at some byte and the live output from the next one on.
 */
export class ShellSession extends Disposable {
  readonly id = randomUUID();
  readonly startedAt = Date.now();
  readonly connectionId: string;
  readonly connectionName: string;

  private readonly _state: TerminalState;
  private readonly _pages = new Set<SessionPage>();
  /** Pages that are behind, each holding the shell's output back. */
  private readonly _holds = new Set<object>();
  /** Bytes of output so far: the position of the next byte in the stream. */
  private _received = 0;
  /** Input bytes passed to the shell per page that named itself, oldest page first. */
  private readonly _inputCounts = new Map<string, number>();
  /** Written into the headless terminal and not parsed yet, oldest first. */
  private readonly _unparsed: Buffer[] = [];
  private _unparsedBytes = 0;
  /** The last chunk the headless terminal has parsed. */
  private _lastParsed: Buffer | undefined;
  /** The start of a character whose remaining bytes are still to come. */
  private _partial: Buffer | undefined;
  private _paused = false;
  private _ended = false;
  /** The snapshot as of now, written ahead; dropped by any output or resize. */
  private _ahead: Buffer | undefined;
  private _aheadTimer: NodeJS.Timeout | undefined;
  private _aheadQuietMs = AHEAD_QUIET_MS;
  private _lastOutputAt = 0;

  // Disposed by `_end` once they have fired, not with the rest: the end is their last news.
  private readonly _onDidEnd = new Emitter<void>();
  /** The shell's output ended or the session was ended; fired once. */
  readonly onDidEnd = this._onDidEnd.event;
  private readonly _onDidChangePages = new Emitter<void>();
  readonly onDidChangePages = this._onDidChangePages.event;

  constructor(
    private readonly _client: ClientCloser,
    private readonly _channel: ClientChannel,
    options: ShellSessionOptions,
  ) {
    super();
    this.connectionId = options.connectionId;
    this.connectionName = options.connectionName;
    this._state = new TerminalState(options.cols, options.rows);
    const output = (chunk: Buffer) => this._output(chunk);
    let open = 2;
    const streamEnded = () => {
      if (--open === 0) this._end();
    };
    _channel.on('data', output);
    _channel.stderr.on('data', output);
    _channel.once('end', streamEnded);
    _channel.stderr.once('end', streamEnded);
    _channel.once('close', () => this._end());
    _channel.on('error', () => undefined);
    _channel.stderr.on('error', () => undefined);
  }

  get cols(): number {
    return this._state.cols;
  }

  get rows(): number {
    return this._state.rows;
  }

  get pageCount(): number {
    return this._pages.size;
  }

  get isEnded(): boolean {
    return this._ended;
  }

  /** Whether the shell's output is not being read just now. For tests and diagnostics. */
  get isPaused(): boolean {
    return this._paused;
  }

  /** Output waiting for the headless terminal's parser. For tests and diagnostics. */
  get unparsedBytes(): number {
    return this._unparsedBytes;
  }

  /** Bytes of output so far. */
  get position(): number {
    return this._received;
  }

  /** Whether a snapshot written ahead is ready. For tests and diagnostics. */
  get hasSnapshotAhead(): boolean {
    return this._ahead !== undefined;
  }

  /**
   * Attaches a page whose terminal has `cols` × `rows`: the session takes that size first, so
   * the snapshot is written for it and the shell gets the window change.
   */
  attach(page: SessionPage, cols: number, rows: number): SessionAttachment {
    if (this._ended) throw new Error('attach to an ended session');
    this.resize(cols, rows);
    const snapshot = this._ahead ?? Buffer.from(this._state.snapshot(), 'utf8');
    const parts = [snapshot, ...this._openSequence(), ...this._unparsed];
    const start = parts.length === 1 ? snapshot : Buffer.concat(parts);
    this._pages.add(page);
    clearTimeout(this._aheadTimer);
    this._aheadTimer = undefined;
    this._onDidChangePages.fire();
    const key = {};
    return {
      start,
      position: this._received,
      hold: (behind) => {
        if (behind) this._holds.add(key);
        else this._holds.delete(key);
        this._updateFlow();
      },
      dispose: () => {
        if (!this._pages.delete(page)) return;
        this._holds.delete(key);
        this._updateFlow();
        if (this._pages.size === 0) {
          this._aheadQuietMs = AHEAD_QUIET_MS;
          // Quiet for long already (a page that lost its socket comes back in a moment).
          this._scheduleAhead(
            Math.max(0, AHEAD_QUIET_MS - (performance.now() - this._lastOutputAt)),
          );
        }
        this._onDidChangePages.fire();
      },
    };
  }

  /**
   * Sends what a page typed to the shell. False when the channel's buffer is full: `drained`
   * then runs once it has room again.
   */
  input(bytes: Buffer, drained: () => void, clientId?: string): boolean {
    const channel = this._channel;
    // Typing after the shell ended goes nowhere.
    if (this._ended || !channel.writable) return true;
    if (clientId !== undefined) this._countInput(clientId, bytes.length);
    if (channel.write(bytes)) return true;
    channel.once('drain', drained);
    return false;
  }

  /** Input bytes from page `clientId` passed to the shell so far. */
  inputCount(clientId: string): number {
    return this._inputCounts.get(clientId) ?? 0;
  }

  private _countInput(clientId: string, length: number): void {
    const count = (this._inputCounts.get(clientId) ?? 0) + length;
    // Newest last, so the oldest page's count is the one let go past the limit.
    this._inputCounts.delete(clientId);
    this._inputCounts.set(clientId, count);
    if (this._inputCounts.size > MAX_INPUT_CLIENTS) {
      const oldest = this._inputCounts.keys().next().value;
      if (oldest !== undefined) this._inputCounts.delete(oldest);
    }
  }

  /** The shell and the headless terminal take this size (a window change, pixel sizes 0). */
  resize(cols: number, rows: number): void {
    if (this._ended || (cols === this._state.cols && rows === this._state.rows)) return;
    this._state.resize(cols, rows);
    this._ahead = undefined;
    this._scheduleAhead();
    // ssh2 takes rows first.
    this._channel.setWindow(rows, cols, 0, 0);
  }

  /** Ends the shell and its connection; the pages hear `ended`. */
  end(): void {
    this.dispose();
  }

  override dispose(): void {
    this._end();
    super.dispose();
  }

  /** Ends the session; settles once its SSH connection has closed. */
  async close(): Promise<void> {
    this.dispose();
    await this._client.close();
  }

  private _output(data: Buffer): void {
    if (this._ended) return;
    let chunk = data;
    if (this._partial !== undefined) {
      chunk = Buffer.concat([this._partial, chunk]);
      this._partial = undefined;
    }
    // Chunks end between characters, so a page that starts at a chunk starts at a character.
    const tail = incompleteUtf8Tail(chunk);
    if (tail > 0) {
      this._partial = chunk.subarray(chunk.length - tail);
      chunk = chunk.subarray(0, chunk.length - tail);
      if (chunk.length === 0) return;
    }
    const offset = this._received;
    this._received += chunk.length;
    this._ahead = undefined;
    this._lastOutputAt = performance.now();
    this._scheduleAhead();
    this._unparsed.push(chunk);
    this._unparsedBytes += chunk.length;
    this._state.write(chunk, () => {
      this._lastParsed = chunk;
      this._unparsed.shift();
      this._unparsedBytes -= chunk.length;
      this._updateFlow();
    });
    // A copy: a page attached by one of these calls has this chunk in its start already.
    for (const page of [...this._pages]) page.output(chunk, offset);
    this._updateFlow();
  }

  /**
   * The start of an escape sequence the parser is inside of: a snapshot can't hold it, so the
   * page gets its bytes after the snapshot and finishes it with what follows. Found when the
   * sequence began in the last chunk parsed (always, but for a long OSC or DCS).
   */
  private _openSequence(): Buffer[] {
    const last = this._lastParsed;
    if (last === undefined || !this._state.midSequence) return [];
    const escape = last.lastIndexOf(0x1b);
    return escape === -1 ? [] : [last.subarray(escape)];
  }

  /** Writes the snapshot ahead once a session without pages has been quiet long enough. */
  private _scheduleAhead(wait = this._aheadQuietMs): void {
    if (this._ended || this._pages.size > 0 || this._ahead || this._aheadTimer) return;
    this._aheadTimer = setTimeout(() => {
      this._aheadTimer = undefined;
      if (this._ended || this._pages.size > 0 || this._ahead) return;
      const quiet = performance.now() - this._lastOutputAt;
      if (quiet < this._aheadQuietMs || this._unparsed.length > 0) {
        this._scheduleAhead(Math.max(50, this._aheadQuietMs - quiet));
        return;
      }
      this._ahead = Buffer.from(this._state.snapshot(), 'utf8');
      this._aheadQuietMs = Math.min(2 * this._aheadQuietMs, AHEAD_QUIET_MAX_MS);
    }, wait);
  }

  private _updateFlow(): void {
    if (this._ended) return;
    const parserBehind = this._unparsedBytes > (this._paused ? PARSE_LOW_WATER : PARSE_HIGH_WATER);
    const pause = parserBehind || this._holds.size > 0;
    if (pause === this._paused) return;
    this._paused = pause;
    if (pause) {
      this._channel.pause();
      this._channel.stderr.pause();
    } else {
      this._channel.resume();
      this._channel.stderr.resume();
    }
  }

  private _end(): void {
    if (this._ended) return;
    this._ended = true;
    if (!this._channel.destroyed) this._channel.close();
    // Ending the connection closes its channels and ends their streams.
    this._client.client.end();
    const pages = [...this._pages];
    this._pages.clear();
    this._holds.clear();
    this._unparsed.length = 0;
    this._lastParsed = undefined;
    clearTimeout(this._aheadTimer);
    this._ahead = undefined;
    this._state.dispose();
    for (const page of pages) page.ended();
    this._onDidEnd.fire();
    this._onDidEnd.dispose();
    this._onDidChangePages.dispose();
    super.dispose();
  }
}
