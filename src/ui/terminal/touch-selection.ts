import type { IBufferLine, Terminal } from '@xterm/xterm';
import { Emitter } from '../../base/lifecycle';
import { storeSubscriber } from '../store-subscriber.js';
import { cellSize } from './touch-scroll.js';

/** A cell of the buffer: column, and line counted from the top of the scroll-back. */
interface _Cell {
  col: number;
  line: number;
}

/** What the selection's bar goes above (or below): the selection on the screen, in pixels. */
export interface SelectionBarPlace {
  x: number;
  /** The top of the selection's first row on the screen. */
  top: number;
  /** The bottom of its last row on the screen. */
  bottom: number;
}

/** Characters that end a word, besides blanks (paths, options and URLs stay whole). */
const _WORD_STOPS = new Set([...' \t()[]{}<>\'"`,;|&']);

/** While the finger is this close to the top or bottom edge, the view scrolls along. */
const _EDGE_ROWS = 1;
const _EDGE_SCROLL_MS = 80;

function _isWordCell(line: IBufferLine, col: number): boolean {
  const chars = line.getCell(col)?.getChars() ?? '';
  // The second half of a wide character belongs to the character before it.
  if (chars === '' && (line.getCell(col)?.getWidth() ?? 1) === 0) return true;
  return chars !== '' && !_WORD_STOPS.has(chars);
}

/**
 * Selecting with a finger: a long-press selects the word under it, dragging on extends the
 * selection from that word (into the scroll-back when the finger rests at the top or bottom
 * edge), and the lift shows the bar with "Kopiëren", "Alles selecteren" and "Plakken". The
 * selection is xterm's own, so it looks and copies as a mouse selection does.
 */
export class TouchSelection {
  private _anchor: { start: number; end: number } | undefined;
  private _edgeTimer: ReturnType<typeof setInterval> | undefined;
  private _edgeStep = 0;
  private _lastPoint = { x: 0, y: 0 };
  private readonly _onDidChangeBar = new Emitter<SelectionBarPlace | undefined>();
  /** The bar's place once the finger lifted over a selection; undefined when it goes. */
  readonly onDidChangeBar = this._onDidChangeBar.event;
  /** For `useSyncExternalStore`, with `bar`. */
  readonly subscribeBar = storeSubscriber(this.onDidChangeBar);
  private readonly _selectionListener: { dispose(): void };
  private _bar: SelectionBarPlace | undefined;

  constructor(private readonly _terminal: Terminal) {
    this._selectionListener = _terminal.onSelectionChange(() => {
      if (!_terminal.hasSelection()) this._setBar(undefined);
    });
  }

  get bar(): SelectionBarPlace | undefined {
    return this._bar;
  }

  /** The long-press: selects the word at the finger. Whether there was one. */
  start(x: number, y: number): boolean {
    this._setBar(undefined);
    const cell = this._cellAt(x, y);
    const line = this._terminal.buffer.active.getLine(cell.line);
    if (!line) return false;
    const cols = this._terminal.cols;
    let start = cell.col;
    let end = cell.col + 1;
    if (_isWordCell(line, cell.col)) {
      while (start > 0 && _isWordCell(line, start - 1)) start--;
      while (end < cols && _isWordCell(line, end)) end++;
    }
    this._anchor = { start: cell.line * cols + start, end: cell.line * cols + end };
    this._select(this._anchor.start, this._anchor.end);
    return true;
  }

  /** The finger moved while selecting: the selection runs from the word to the finger. */
  extend(x: number, y: number): void {
    this._lastPoint = { x, y };
    this._extendTo(x, y);
    const rows = this._terminal.rows;
    const screenRow = this._screenRow(y);
    const step = screenRow < _EDGE_ROWS ? -1 : screenRow >= rows - _EDGE_ROWS ? 1 : 0;
    this._edgeStep = step;
    if (step === 0) this._stopEdge();
    else this._edgeTimer ??= setInterval(() => this._scrollAtEdge(), _EDGE_SCROLL_MS);
  }

  /** The finger lifted: the bar shows over the selection. */
  release(): void {
    this._stopEdge();
    this._anchor = undefined;
    if (!this._terminal.hasSelection()) return;
    const position = this._terminal.getSelectionPosition();
    const screen = this._screen();
    if (!position || !screen) return;
    const cell = cellSize(this._terminal);
    const viewport = this._terminal.buffer.active.viewportY;
    const onScreen = (line: number) =>
      Math.max(0, Math.min(this._terminal.rows - 1, line - viewport));
    this._setBar({
      x: Math.max(0, position.start.x * cell.width),
      top: onScreen(position.start.y) * cell.height,
      bottom: (onScreen(position.end.y) + 1) * cell.height,
    });
  }

  /** The touch ended some other way (a second finger): no bar, the selection stays. */
  cancel(): void {
    this._stopEdge();
    this._anchor = undefined;
  }

  hideBar(): void {
    this._setBar(undefined);
  }

  dispose(): void {
    this._stopEdge();
    this._selectionListener.dispose();
    this._onDidChangeBar.dispose();
  }

  private _setBar(place: SelectionBarPlace | undefined): void {
    if (this._bar === place) return;
    this._bar = place;
    this._onDidChangeBar.fire(place);
  }

  private _scrollAtEdge(): void {
    if (this._edgeStep === 0) return;
    this._terminal.scrollLines(this._edgeStep);
    this._extendTo(this._lastPoint.x, this._lastPoint.y);
  }

  private _stopEdge(): void {
    clearInterval(this._edgeTimer);
    this._edgeTimer = undefined;
    this._edgeStep = 0;
  }

  private _extendTo(x: number, y: number): void {
    const anchor = this._anchor;
    if (!anchor) return;
    const cell = this._cellAt(x, y);
    const at = cell.line * this._terminal.cols + cell.col;
    this._select(Math.min(anchor.start, at), Math.max(anchor.end, at + 1));
  }

  /** Selects the cells from `start` to before `end`, counted row by row over the whole buffer. */
  private _select(start: number, end: number): void {
    const cols = this._terminal.cols;
    this._terminal.select(start % cols, Math.floor(start / cols), end - start);
  }

  private _screen(): HTMLElement | null {
    return this._terminal.element?.querySelector<HTMLElement>('.xterm-screen') ?? null;
  }

  private _screenRow(y: number): number {
    const box = this._screen()?.getBoundingClientRect();
    return Math.floor((y - (box?.top ?? 0)) / cellSize(this._terminal).height);
  }

  private _cellAt(x: number, y: number): _Cell {
    const box = this._screen()?.getBoundingClientRect();
    const cell = cellSize(this._terminal);
    const col = Math.floor((x - (box?.left ?? 0)) / cell.width);
    const row = Math.floor((y - (box?.top ?? 0)) / cell.height);
    const clamp = (value: number, max: number) => Math.max(0, Math.min(max, value));
    return {
      col: clamp(col, this._terminal.cols - 1),
      line: this._terminal.buffer.active.viewportY + clamp(row, this._terminal.rows - 1),
    };
  }
}
