import type { Terminal } from '@xterm/xterm';
import { NO_MODIFIERS, arrowSequence } from './key-sequences.js';

/** Below this speed (px per ms) at the lift there is no fling. */
const _FLING_MIN_SPEED = 0.3;
/** The fling slows down by e every this many ms (about what a phone's list does). */
const _FLING_DECAY_MS = 325;
/** A fling stops once slower than this (px per ms). */
const _FLING_STOP_SPEED = 0.02;
/** The finger's speed is taken over its last this many ms. */
const _SPEED_WINDOW_MS = 100;

interface _Sample {
  y: number;
  time: number;
}

/** The size of a cell on the screen, from the rows xterm drew. */
export function cellSize(terminal: Terminal): { width: number; height: number } {
  const screen = terminal.element?.querySelector<HTMLElement>('.xterm-screen');
  const width = screen?.clientWidth ?? 0;
  const height = screen?.clientHeight ?? 0;
  return { width: width / terminal.cols || 1, height: height / terminal.rows || 1 };
}

/**
 * A one-finger vertical swipe on the terminal. In the normal screen the scroll-back follows the
 * finger and keeps going after a fling until it slows down or a new touch stops it. In the
 * alternate screen (less, vim, tmux, htop) there is no scroll-back: a program that reports the
 * mouse gets wheel events at the finger's cell, any other the Up and Down keys, one per row of
 * finger travel.
 */
export class TouchScroller {
  private _samples: _Sample[] = [];
  /** Travel not yet worth a whole row, in pixels. */
  private _pending = 0;
  private _lastX = 0;
  private _lastY = 0;
  private _frame: number | undefined;

  constructor(
    private readonly _terminal: Terminal,
    /** Sends keys as typed (the arrows of the alternate screen). */
    private readonly _sendKeys: (data: string) => void,
  ) {}

  begin(x: number, y: number, time: number): void {
    this.stop();
    this._pending = 0;
    this._lastX = x;
    this._lastY = y;
    this._samples = [{ y, time }];
  }

  move(x: number, y: number, time: number): void {
    const dy = y - this._lastY;
    this._lastX = x;
    this._lastY = y;
    this._samples.push({ y, time });
    while (this._samples.length > 2 && time - this._samples[0]!.time > _SPEED_WINDOW_MS) {
      this._samples.shift();
    }
    this._travel(dy);
  }

  /** The finger lifted: a fling in the normal screen goes on by itself. */
  end(time: number): void {
    const first = this._samples[0];
    const last = this._samples.at(-1);
    this._samples = [];
    if (!first || !last || this._alternate()) return;
    // Lifted after a pause: no fling.
    if (time - last.time > _SPEED_WINDOW_MS) return;
    const span = last.time - first.time;
    if (span <= 0) return;
    const speed = (last.y - first.y) / span;
    if (Math.abs(speed) >= _FLING_MIN_SPEED) this._fling(speed);
  }

  /** A new touch (or leaving the screen) stops a fling. */
  stop(): void {
    if (this._frame !== undefined) cancelAnimationFrame(this._frame);
    this._frame = undefined;
  }

  dispose(): void {
    this.stop();
  }

  private _alternate(): boolean {
    return this._terminal.buffer.active.type === 'alternate';
  }

  private _fling(startSpeed: number): void {
    let speed = startSpeed;
    let last: number | undefined;
    const step = (now: number) => {
      const dt = last === undefined ? 16 : Math.min(now - last, 64);
      last = now;
      const before = this._terminal.buffer.active.viewportY;
      this._travel(speed * dt);
      speed *= Math.exp(-dt / _FLING_DECAY_MS);
      const moved = this._terminal.buffer.active.viewportY !== before;
      // At the top or bottom of the scroll-back the fling has nowhere to go.
      const stuck = !moved && Math.abs(this._pending) < 1 && this._atEnd(speed);
      if (Math.abs(speed) < _FLING_STOP_SPEED || stuck) {
        this._frame = undefined;
        return;
      }
      this._frame = requestAnimationFrame(step);
    };
    this._frame = requestAnimationFrame(step);
  }

  private _atEnd(speed: number): boolean {
    const buffer = this._terminal.buffer.active;
    return speed > 0 ? buffer.viewportY === 0 : buffer.viewportY >= buffer.baseY;
  }

  /** `dy` pixels of finger travel (down is positive), in whole rows. */
  private _travel(dy: number): void {
    const cell = cellSize(this._terminal).height;
    this._pending += dy;
    const rows = Math.trunc(this._pending / cell);
    if (rows === 0) return;
    this._pending -= rows * cell;
    if (!this._alternate()) {
      // The finger pulls the text down: earlier lines come into view.
      this._terminal.scrollLines(-rows);
    } else if (this._terminal.modes.mouseTrackingMode !== 'none') {
      this._wheel(rows);
    } else {
      const arrow = arrowSequence(
        rows > 0 ? 'up' : 'down',
        this._terminal.modes.applicationCursorKeysMode,
        NO_MODIFIERS,
      );
      this._sendKeys(arrow.repeat(Math.abs(rows)));
    }
  }

  /** Wheel events at the finger, one line each, reported by xterm in the program's encoding. */
  private _wheel(rows: number): void {
    const screen = this._terminal.element?.querySelector('.xterm-screen');
    if (!screen) return;
    for (let count = 0; count < Math.abs(rows); count++) {
      screen.dispatchEvent(
        new WheelEvent('wheel', {
          deltaY: rows > 0 ? -1 : 1,
          deltaMode: WheelEvent.DOM_DELTA_LINE,
          clientX: this._lastX,
          clientY: this._lastY,
          bubbles: true,
          cancelable: true,
        }),
      );
    }
  }
}
