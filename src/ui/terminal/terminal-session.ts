import { FitAddon } from '@xterm/addon-fit';
import { WebglAddon } from '@xterm/addon-webgl';
import { Terminal } from '@xterm/xterm';
import type { TerminalClientFrame } from '../../protocol/terminal.js';
import {
  applyModifiers,
  arrowSequence,
  functionKeySequence,
  type Arrow,
  type FunctionKey,
  type Modifiers,
} from './key-sequences.js';
import { SoftKeyboardInput } from './soft-keyboard.js';
import { pasteData } from './text-edits.js';
import { loadTerminalAddons } from './terminal-addons.js';
import { TouchGestures } from './touch-gestures.js';
import { StickyModifiers, type ModifierStates } from './sticky-modifiers.js';
import { DisposableStore, Emitter } from '../../base/lifecycle';
import { storeSubscriber } from '../store-subscriber';
import { MAX_LINES, TERMINAL_OPTIONS } from './terminal-options.js';
import { SessionSocket } from './session-socket.js';
import { writeSnapshot } from './snapshot-write.js';

export type TerminalPhase =
  | { kind: 'connecting' }
  | { kind: 'connected' }
  /** The socket went away; the session runs on and is being reached again. */
  | { kind: 'reconnecting' }
  | { kind: 'failed'; message: string }
  | { kind: 'ended' };

export const ERROR_LINE_START = '\r\n\x1b[31mVerbindingsfout: ';
export const ERROR_LINE_END = '\x1b[0m\r\n';
export const ENDED_LINE = '\r\n\x1b[33mVerbinding verbroken.\x1b[0m\r\n';

const encoder = new TextEncoder();

/**
 * WebGL only pays off on a real GPU: on a software rasteriser (SwiftShader, llvmpipe) xterm's
 * WebGL renderer is some twenty times slower than its DOM renderer.
 */
export function hasHardwareWebgl(): boolean {
  const canvas = document.createElement('canvas');
  const gl = canvas.getContext('webgl2');
  if (!gl) return false;
  try {
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    // Without the extension we cannot tell, and the DOM renderer is the safe choice.
    if (!info) return false;
    const renderer = String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL));
    return !/swiftshader|llvmpipe|softpipe|software|basic render/i.test(renderer);
  } finally {
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  }
}

export interface TerminalSessionOptions {
  connectionId: string;
  /** A running session to take up; without, a new one is started. */
  sessionId?: string;
  /** The page is attached to session `sessionId` (new, or taken up again). */
  onSession?: (sessionId: string) => void;
  /** Text size in pixels. */
  fontSize: number;
}

/**
 * One open terminal screen: the xterm instance in `host` and its way to the session in the
 * process. The session outlives a lost socket; `dispose` (leaving the screen) tells the process
 * the user left it.
 */
export class TerminalSession {
  readonly terminal: Terminal;
  private readonly _fit = new FitAddon();
  private readonly _socket: SessionSocket;
  private readonly _resizeObserver: ResizeObserver;
  private readonly _softKeyboard: SoftKeyboardInput | undefined;
  private readonly _subscriptions = new DisposableStore();
  private _phase: TerminalPhase = { kind: 'connecting' };
  private readonly _onDidChangePhase = new Emitter<TerminalPhase>();
  /** Connected, failed or ended; ends with the session. */
  readonly onDidChangePhase = this._onDidChangePhase.event;
  private readonly _modifiers = new StickyModifiers();
  /** Swipes, long-presses and pinches on the terminal. */
  readonly touch: TouchGestures;
  private readonly _onDidPinch = new Emitter<number>();
  /** A pinch ended at this text size. */
  readonly onDidPinch = this._onDidPinch.event;
  /** While a pinch goes on, the server hears of a new size only at its end. */
  private _heldSize: { cols: number; rows: number } | undefined;
  private _disposed = false;
  /** Set while `_type` hands xterm input whose modifiers are applied already. */
  private _typing = false;
  /** The next output is the snapshot that follows an attach. */
  private _snapshotNext = false;
  /** An attach has been made: a later one starts with a reset. */
  private _attachedBefore = false;
  private _rendererScheduled = false;

  constructor(
    host: HTMLElement,
    private readonly _options: TerminalSessionOptions,
  ) {
    const terminal = new Terminal({ ...TERMINAL_OPTIONS, fontSize: _options.fontSize });
    this.terminal = terminal;
    terminal.loadAddon(this._fit);
    this._subscriptions.add(loadTerminalAddons(terminal));
    terminal.open(host);
    this._softKeyboard = this._configureKeyboard();
    this.touch = new TouchGestures(terminal, host, {
      sendKeys: (data) => this._type(data),
      fontSize: () => terminal.options.fontSize ?? _options.fontSize,
      previewFontSize: (size) => {
        this._heldSize ??= { cols: terminal.cols, rows: terminal.rows };
        this.setFontSize(size);
      },
      pinched: (size) => {
        const held = this._heldSize;
        this._heldSize = undefined;
        if (held && (held.cols !== terminal.cols || held.rows !== terminal.rows)) {
          this._send({ type: 'resize', cols: terminal.cols, rows: terminal.rows });
        }
        this._onDidPinch.fire(size);
      },
    });
    this._fitNow();
    terminal.focus();

    this._socket = new SessionSocket({
      connectionId: _options.connectionId,
      sessionId: _options.sessionId,
      size: () => ({ cols: terminal.cols, rows: terminal.rows }),
      onAttached: (sessionId) => this._onAttached(sessionId),
      // xterm decodes UTF-8 itself, also across chunk boundaries. The ack goes once xterm has
      // parsed the bytes, so a flood waits for the emulator instead of piling up in the page.
      onOutput: (bytes, parsed) => {
        if (this._disposed) return;
        if (this._snapshotNext) {
          this._snapshotNext = false;
          writeSnapshot(terminal, bytes, () => {
            parsed();
            this._scheduleRenderer();
          });
        } else {
          terminal.write(bytes, parsed);
        }
      },
      onAway: () => {
        if (this._phase.kind === 'connected' || this._phase.kind === 'connecting') {
          this._setPhase({ kind: 'reconnecting' });
        }
      },
      onEnded: () => this._end(),
      onFailed: (message) => this._fail(message),
    });

    for (const subscription of [
      terminal.onData((data) => {
        const text = this._typing ? data : this._takeModifiers(data);
        this._sendInput(encoder.encode(text));
      }),
      // X10 mouse reports: one character per byte, which may be above 0x7f.
      terminal.onBinary((data) => this._sendInput(Uint8Array.from(data, (c) => c.charCodeAt(0)))),
      terminal.onResize(({ cols, rows }) => {
        terminal.options.scrollback = Math.max(0, MAX_LINES - rows);
        if (this._heldSize === undefined) this._send({ type: 'resize', cols, rows });
      }),
    ]) {
      this._subscriptions.add(subscription);
    }

    this._resizeObserver = new ResizeObserver(() => this._fitNow());
    this._resizeObserver.observe(host);
  }

  /**
   * Opens the session's socket. Called once the screen around the terminal is laid out (the
   * key row under it comes with the first render that has this session): the socket's first
   * frame says the size the shell starts with.
   */
  start(): void {
    this._fitNow();
    this._socket.start();
  }

  get phase(): TerminalPhase {
    return this._phase;
  }

  get modifiers(): ModifierStates {
    return this._modifiers.states;
  }

  /** The running session's id, once known. */
  get sessionId(): string | undefined {
    return this._socket.sessionId;
  }

  /**
   * "Verbreken": the process ends the session and answers `ended`. False when the page is away
   * from it: then it is for the caller to end it another way.
   */
  disconnect(): boolean {
    return this._send({ type: 'disconnect' });
  }

  /** Shows the end of a session that was ended another way while the page was away. */
  markEnded(): void {
    this._end();
  }

  /** Sends a key of the key row, with the sticky modifiers. */
  sendKey(data: string): void {
    this._beforeKey();
    this._type(this._takeModifiers(data));
  }

  sendArrow(arrow: Arrow): void {
    this._beforeKey();
    const sequence = arrowSequence(
      arrow,
      this.terminal.modes.applicationCursorKeysMode,
      this._modifiers.take(),
    );
    this._type(sequence);
  }

  /** Home, End, PgUp, PgDn or F1–F12 of the key row, with the sticky modifiers. */
  sendFunctionKey(key: FunctionKey): void {
    this._beforeKey();
    const sequence = functionKeySequence(
      key,
      this.terminal.modes.applicationCursorKeysMode,
      this._modifiers.take(),
    );
    this._type(sequence);
  }

  /**
   * Sends `text` as a paste: line breaks as CR, bracketed when the shell asked for it (so its
   * lines are not run one by one), in frames of the socket's size.
   */
  paste(text: string): void {
    if (text === '') return;
    this._beforeKey();
    this._type(pasteData(text, this.terminal.modes.bracketedPasteMode));
  }

  /** One tap arms Ctrl or Alt for the next key, a second locks it, a third releases it. */
  toggleModifier(which: keyof Modifiers): void {
    // The word being composed goes out first; the modifier acts on the next character.
    this._softKeyboard?.commit();
    this._modifiers.toggle(which);
  }

  /** For `useSyncExternalStore`. */
  readonly subscribeModifiers = storeSubscriber(this._modifiers.onDidChange);

  /** A new text size: the terminal refits, and a new size in cells goes to the server. */
  setFontSize(size: number): void {
    if (this._disposed || this.terminal.options.fontSize === size) return;
    this.terminal.options.fontSize = size;
    this._fitNow();
  }

  /** Fits the terminal to its element again (the element's size is followed on its own). */
  fit(): void {
    this._fitNow();
  }

  /**
   * Leaving the screen. The user meant it: the session ends after the undo time. Gives whether
   * the process heard that on the socket; if not, it is for the caller to tell it.
   */
  dispose(): boolean {
    if (this._disposed) return true;
    this._disposed = true;
    const told = this._socket.dispose(true);
    this._resizeObserver.disconnect();
    this._softKeyboard?.dispose();
    this.touch.dispose();
    this._onDidPinch.dispose();
    this._subscriptions.dispose();
    this._modifiers.dispose();
    this._onDidChangePhase.dispose();
    this.terminal.dispose();
    return told;
  }

  private _onAttached(sessionId: string): void {
    if (this._disposed) return;
    // What follows is the screen as it is now, from a reset terminal on. Reset in the output's
    // order (RIS), after what an earlier socket brought and xterm has not parsed yet. Before
    // the first attach nothing has been written: the new terminal is as a reset leaves it, and
    // a reset would only redo its styles and buffers, on a phone the time of a frame or two.
    if (this._attachedBefore) this.terminal.write('\x1bc');
    this._attachedBefore = true;
    this._snapshotNext = true;
    this._setPhase({ kind: 'connected' });
    this._options.onSession?.(sessionId);
  }

  private _fail(message: string): void {
    if (this._phase.kind === 'failed' || this._phase.kind === 'ended') return;
    this._setPhase({ kind: 'failed', message });
    this.terminal.write(ERROR_LINE_START + message + ERROR_LINE_END);
  }

  private _end(): void {
    if (this._phase.kind === 'failed' || this._phase.kind === 'ended') return;
    this._setPhase({ kind: 'ended' });
    this.terminal.write(ENDED_LINE);
  }

  private _setPhase(phase: TerminalPhase): void {
    this._phase = phase;
    this._onDidChangePhase.fire(phase);
  }

  /**
   * What the keyboard is composing goes out before a key of the key row, and the typed line is
   * forgotten: the key moves the shell's cursor or changes its line.
   */
  private _beforeKey(): void {
    this._softKeyboard?.commit();
    this._softKeyboard?.reset();
  }

  private _takeModifiers(data: string): string {
    if (!this._modifiers.armed) return data;
    return applyModifiers(data, this._modifiers.take());
  }

  /**
   * Input of the key row and the soft keyboard, modifiers applied, sent as xterm sends typed
   * keys. xterm then parses the next output (the echo) at once instead of after a 0 ms timer,
   * which on a busy phone waits behind everything else queued, and scrolls to the bottom.
   */
  private _type(data: string): void {
    this._typing = true;
    try {
      this.terminal.input(data, true);
    } finally {
      this._typing = false;
    }
  }

  private _sendInput(bytes: Uint8Array): void {
    // Kept while the page is away from a running session; dropped before and after one.
    if (!this._disposed) this._socket.sendInput(bytes);
  }

  private _send(frame: TerminalClientFrame): boolean {
    return !this._disposed && this._socket.send(frame);
  }

  private _fitNow(): void {
    if (this._disposed) return;
    const element = this.terminal.element;
    // A hidden or not yet laid out element has no size to fit to.
    if (!element || element.clientWidth === 0 || element.clientHeight === 0) return;
    this._fit.fit();
  }

  private _configureKeyboard(): SoftKeyboardInput | undefined {
    const textarea = this.terminal.textarea;
    if (!textarea) return undefined;
    // The on-screen keyboard: no autocorrection, suggestions or learning; the e-mail layout
    // keeps keyboards from offering words, Enter stays a newline.
    textarea.setAttribute('inputmode', 'email');
    textarea.setAttribute('autocapitalize', 'off');
    textarea.setAttribute('autocorrect', 'off');
    textarea.setAttribute('autocomplete', 'off');
    textarea.setAttribute('spellcheck', 'false');
    textarea.setAttribute('enterkeyhint', 'enter');
    textarea.setAttribute('data-gramm', 'false');
    return new SoftKeyboardInput(this.terminal, textarea, {
      send: (data) => this._type(data),
      applyModifiers: (character) =>
        this._modifiers.armed ? this._takeModifiers(character) : undefined,
    });
  }

  /**
   * The WebGL renderer comes once the first screen is drawn, in an idle moment: its check and
   * its start each cost a slow phone tens of milliseconds, which would come before the prompt.
   */
  private _scheduleRenderer(): void {
    if (this._rendererScheduled) return;
    this._rendererScheduled = true;
    const load = () => {
      if (!this._disposed) this._loadRenderer();
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 1000 });
    else setTimeout(load, 50);
  }

  private _loadRenderer(): void {
    if (!hasHardwareWebgl()) return;
    try {
      const webgl = new WebglAddon();
      // The GPU process can drop the context (driver reset, too many contexts); the DOM
      // renderer takes over again when the addon is disposed.
      const loss = webgl.onContextLoss(() => webgl.dispose());
      this.terminal.loadAddon(webgl);
      this._subscriptions.add(loss);
    } catch {
      // WebGL refused at the last moment: stay on the DOM renderer.
    }
  }
}
