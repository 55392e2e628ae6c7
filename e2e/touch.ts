import type { CDPSession, Locator, Page } from '@playwright/test';

// Trusted touch input through the DevTools protocol, as a phone's touchscreen gives it.

export interface Point {
  x: number;
  y: number;
}

/** Touches for the DevTools protocol: one per finger, with its own id. */
function _touchPoints(points: readonly Point[]) {
  return points.map((point, id) => ({ x: point.x, y: point.y, id, radiusX: 4, radiusY: 4 }));
}

export class Touchscreen {
  private constructor(private readonly _cdp: CDPSession) {}

  static async open(page: Page): Promise<Touchscreen> {
    return new Touchscreen(await page.context().newCDPSession(page));
  }

  /** `at`: the event's time in seconds since the epoch (the page sees it as the event's time). */
  async down(points: Point[], at?: number): Promise<void> {
    await this._cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: _touchPoints(points),
      ...(at === undefined ? {} : { timestamp: at }),
    });
  }

  async move(points: Point[], at?: number): Promise<void> {
    await this._cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: _touchPoints(points),
      ...(at === undefined ? {} : { timestamp: at }),
    });
  }

  async up(at?: number): Promise<void> {
    await this._cdp.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [],
      ...(at === undefined ? {} : { timestamp: at }),
    });
  }

  /**
   * One finger from `from` to `to` in `steps` moves over `ms` milliseconds. The events carry
   * those times, so a fling (fast) and a drag (slow) are the same on a busy machine.
   */
  async drag(from: Point, to: Point, options: { steps?: number; ms?: number } = {}) {
    const steps = options.steps ?? 10;
    const ms = options.ms ?? 500;
    const start = Date.now() / 1000;
    const at = (t: number) => (ms === 0 ? undefined : start + (ms / 1000) * t);
    await this.down([from], at(0));
    for (let step = 1; step <= steps; step++) {
      const t = step / steps;
      const point = { x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t };
      await this.move([point], at(t));
    }
    await this.up(at(1));
  }

  /** Down and up sent together: a tap even when the machine is slow (no long-press). */
  async tap(point: Point): Promise<void> {
    await Promise.all([this.down([point]), this.up()]);
  }

  /** Two fingers from `from` apart to `to` apart, around `center`, horizontally. */
  async pinch(center: Point, from: number, to: number, steps = 8): Promise<void> {
    const fingers = (apart: number): [Point, Point] => [
      { x: center.x - apart / 2, y: center.y },
      { x: center.x + apart / 2, y: center.y },
    ];
    await this.down(fingers(from));
    for (let step = 1; step <= steps; step++) {
      await this.move(fingers(from + ((to - from) * step) / steps));
    }
    await this.up();
  }
}

/** The middle of what `locator` shows. */
export async function centerOf(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
