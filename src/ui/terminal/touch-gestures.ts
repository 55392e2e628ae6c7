import type { Terminal } from '@xterm/xterm';
import { PinchZoom } from './pinch.js';
import { TouchScroller } from './touch-scroll.js';
import { TouchSelection } from './touch-selection.js';

/** A finger held this long without moving selects. */
export const LONG_PRESS_MS = 500;
/** Moving less than this is still a tap or a press. */
const _SLOP_PX = 10;

type _State =
  /** One finger down, not yet a swipe or a press: a tap if it lifts now. */
  | 'pending'
  | 'scrolling'
  | 'selecting'
  | 'pinching'
  /** Sideways or after a pinch: nothing more until every finger is up. */
  | 'ignored'
  | 'idle';

export interface TouchGesturesOptions {
  /** Sends keys as typed. */
  sendKeys: (data: string) => void;
  fontSize: () => number;
  previewFontSize: (size: number) => void;
  pinched: (size: number) => void;
}

function _distance(touches: TouchList): number {
  const [a, b] = [touches[0], touches[1]];
  if (!a || !b) return 0;
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

/**
 * Touch on the terminal is ours (xterm 6.0's own touch scrolling does nothing): a swipe
 * scrolls, a long-press selects, two fingers set the text size. A tap is left to the browser,
 * whose click focuses the terminal and, for a program that reports the mouse, is reported.
 */
export class TouchGestures {
  readonly selection: TouchSelection;
  private readonly _scroller: TouchScroller;
  private readonly _pinch: PinchZoom;
  private _state: _State = 'idle';
  private _start = { x: 0, y: 0 };
  private _pressTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _disposers: (() => void)[] = [];

  constructor(
    terminal: Terminal,
    private readonly _element: HTMLElement,
    private readonly _options: TouchGesturesOptions,
  ) {
    this._scroller = new TouchScroller(terminal, _options.sendKeys);
    this.selection = new TouchSelection(terminal);
    this._pinch = new PinchZoom(_options.previewFontSize, _options.pinched);
    const on = <K extends keyof HTMLElementEventMap>(
      type: K,
      listener: (event: HTMLElementEventMap[K]) => void,
    ) => {
      const options = { capture: true, passive: false };
      _element.addEventListener(type, listener, options);
      this._disposers.push(() => _element.removeEventListener(type, listener, options));
    };
    on('touchstart', (event) => this._onStart(event));
    on('touchmove', (event) => this._onMove(event));
    on('touchend', (event) => this._onEnd(event));
    on('touchcancel', (event) => this._onEnd(event));
    // A long-press is our selection: not the browser's menu, nor xterm's right-click handling
    // (which would put the selection into the input element).
    on('contextmenu', (event) => {
      const touch = (event as PointerEvent).pointerType === 'touch';
      if (!touch && this._state === 'idle') return;
      event.preventDefault();
      event.stopPropagation();
    });
  }

  dispose(): void {
    clearTimeout(this._pressTimer);
    for (const dispose of this._disposers.splice(0)) dispose();
    this._scroller.dispose();
    this.selection.dispose();
  }

  private _onStart(event: TouchEvent): void {
    // Ours alone: xterm's gesture handling on the document would act on it too.
    event.stopPropagation();
    this._scroller.stop();
    const touches = event.touches;
    if (touches.length >= 2) {
      this._cancelPress();
      if (this._state === 'selecting') this.selection.cancel();
      this._state = 'pinching';
      this._pinch.begin(_distance(touches), this._options.fontSize());
      event.preventDefault();
      return;
    }
    if (this._state !== 'idle') return;
    const touch = touches[0];
    if (!touch) return;
    this._state = 'pending';
    this._start = { x: touch.clientX, y: touch.clientY };
    this._pressTimer = setTimeout(() => {
      this._pressTimer = undefined;
      if (this._state !== 'pending') return;
      if (this.selection.start(this._start.x, this._start.y)) this._state = 'selecting';
    }, LONG_PRESS_MS);
  }

  private _onMove(event: TouchEvent): void {
    event.stopPropagation();
    if (event.cancelable) event.preventDefault();
    const touch = event.touches[0];
    if (!touch) return;
    switch (this._state) {
      case 'pending': {
        const dx = touch.clientX - this._start.x;
        const dy = touch.clientY - this._start.y;
        if (Math.hypot(dx, dy) < _SLOP_PX) return;
        this._cancelPress();
        if (Math.abs(dy) < Math.abs(dx)) {
          this._state = 'ignored';
          return;
        }
        this._state = 'scrolling';
        this.selection.hideBar();
        this._scroller.begin(this._start.x, this._start.y, event.timeStamp);
        this._scroller.move(touch.clientX, touch.clientY, event.timeStamp);
        return;
      }
      case 'scrolling':
        this._scroller.move(touch.clientX, touch.clientY, event.timeStamp);
        return;
      case 'selecting':
        this.selection.extend(touch.clientX, touch.clientY);
        return;
      case 'pinching':
        if (event.touches.length >= 2) this._pinch.move(_distance(event.touches));
        return;
      default:
        return;
    }
  }

  private _onEnd(event: TouchEvent): void {
    event.stopPropagation();
    const remaining = event.touches.length;
    switch (this._state) {
      case 'pending':
        // A tap: the browser's click follows.
        this._cancelPress();
        break;
      case 'scrolling':
        this._scroller.end(event.timeStamp);
        // The swipe made no click: nothing for xterm's mouse handling.
        event.preventDefault();
        break;
      case 'selecting':
        this.selection.release();
        event.preventDefault();
        break;
      case 'pinching':
        if (remaining < 2) {
          this._pinch.end();
          this._state = 'ignored';
        }
        event.preventDefault();
        break;
      default:
        if (event.cancelable) event.preventDefault();
        break;
    }
    if (remaining === 0) this._state = 'idle';
    else if (this._state !== 'pinching') this._state = 'ignored';
  }

  private _cancelPress(): void {
    clearTimeout(this._pressTimer);
    this._pressTimer = undefined;
  }
}
