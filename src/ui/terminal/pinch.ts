import { clampFontSize, nextFontSize } from './font-size.js';

/** Finger spread (in px) that makes one A−/A+ step. */
const _STEP_PX = 40;

/**
 * Two fingers spread or pinched: the text size in the steps of A− and A+, one step per 40 px of
 * change in the fingers' distance.
 */
export class PinchZoom {
  private _startDistance = 0;
  private _startSize = 0;
  private _size = 0;

  constructor(
    /** Shows a size at once (the terminal refits, its size goes to the server later). */
    private readonly _preview: (size: number) => void,
    /** The gesture ended at `size`: kept, and the new size goes to the server once. */
    private readonly _done: (size: number) => void,
  ) {}

  begin(distance: number, size: number): void {
    this._startDistance = distance;
    this._startSize = size;
    this._size = size;
  }

  move(distance: number): void {
    const steps = Math.trunc((distance - this._startDistance) / _STEP_PX);
    let size = this._startSize;
    for (let step = 0; step < Math.abs(steps); step++) {
      size = nextFontSize(size, steps > 0 ? 1 : -1);
    }
    size = clampFontSize(size);
    if (size === this._size) return;
    this._size = size;
    this._preview(size);
  }

  end(): void {
    this._done(this._size);
  }
}
