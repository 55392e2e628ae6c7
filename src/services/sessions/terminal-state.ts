// Both are CommonJS packages: Node gives their exports as one default object.
import serializeAddon from '@xterm/addon-serialize';
import unicode11Addon from '@xterm/addon-unicode11';
import xtermHeadless from '@xterm/headless';
import { MAX_LINES } from '../../protocol/terminal.js';
import type { IDisposable } from '../../base/lifecycle.js';

const { Terminal } = xtermHeadless;
const { SerializeAddon } = serializeAddon;
const { Unicode11Addon } = unicode11Addon;
type Terminal = InstanceType<typeof Terminal>;

/**
 * What the serialize addon leaves out and we need for a program to go on as before: read from
 * the terminal's core, as the addon itself reads the current text style. Pinned to the 6.0 line
 * of @xterm/headless; the session tests fail if these fields move.
 */
interface _CoreInternals {
  coreService: { isCursorHidden: boolean };
  /** 0 is the parser's ground state: no escape sequence under way. */
  _inputHandler: { _parser: { currentState: number } };
  coreMouseService: { activeEncoding: string };
  buffer: { scrollTop: number; scrollBottom: number };
}

/** The DEC private mode that selects each mouse report encoding other than the default. */
const _MOUSE_ENCODINGS: Readonly<Record<string, number>> = {
  SGR: 1006,
  SGR_PIXELS: 1016,
};

/**
 * The process's own copy of one session's screen: a headless xterm of the page's version and
 * line count, fed with every byte of output, that can write itself out as a byte stream which
 * brings a reset xterm to the same screen, scroll-back, cursor, title and modes.
 */
export class TerminalState implements IDisposable {
  private readonly _terminal: Terminal;
  private readonly _serialize = new SerializeAddon();
  private _title = '';
  private readonly _titleListener: IDisposable;

  constructor(cols: number, rows: number) {
    this._terminal = new Terminal({
      cols,
      rows,
      scrollback: Math.max(0, MAX_LINES - rows),
      allowProposedApi: true,
    });
    this._terminal.loadAddon(this._serialize);
    // The page's widths: an emoji takes two cells there, and must here too for the snapshot.
    this._terminal.loadAddon(new Unicode11Addon());
    this._terminal.unicode.activeVersion = '11';
    this._titleListener = this._terminal.onTitleChange((title) => (this._title = title));
  }

  get cols(): number {
    return this._terminal.cols;
  }

  get rows(): number {
    return this._terminal.rows;
  }

  /** Whether the parser stands inside an escape sequence whose end has not come yet. */
  get midSequence(): boolean {
    return this._core()._inputHandler._parser.currentState !== 0;
  }

  /** Parses `data` after what came before; `parsed` runs once it is part of the screen. */
  write(data: Uint8Array, parsed: () => void): void {
    this._terminal.write(data, parsed);
  }

  resize(cols: number, rows: number): void {
    if (cols === this._terminal.cols && rows === this._terminal.rows) return;
    this._terminal.resize(cols, rows);
    this._terminal.options.scrollback = Math.max(0, MAX_LINES - rows);
  }

  /**
   * The screen as parsed so far, as output for a reset terminal of the same size: scroll-back
   * and screen with their colours, both buffers, the cursor, the modes and the title.
   */
  snapshot(): string {
    const core = this._core();
    let text = this._serialize.serialize({ scrollback: MAX_LINES });
    // DECSTBM and the modes below move the cursor home; the cursor's place is saved around them.
    let extra = '';
    const { scrollTop, scrollBottom } = core.buffer;
    if (scrollTop !== 0 || scrollBottom !== this._terminal.rows - 1) {
      extra += `\x1b[${scrollTop + 1};${scrollBottom + 1}r`;
    }
    const encoding = _MOUSE_ENCODINGS[core.coreMouseService.activeEncoding];
    if (encoding !== undefined) extra += `\x1b[?${encoding}h`;
    if (extra !== '') text += `\x1b7${extra}\x1b8`;
    if (core.coreService.isCursorHidden) text += '\x1b[?25l';
    // A title holds no control character: the OSC that set it ended at the first one.
    if (this._title !== '') text = `\x1b]2;${this._title}\x07${text}`;
    return text;
  }

  private _core(): _CoreInternals {
    return (this._terminal as unknown as { _core: _CoreInternals })._core;
  }

  dispose(): void {
    this._titleListener.dispose();
    this._terminal.dispose();
  }
}
