import { describe, expect, it } from 'vitest';
import { PinchZoom } from './pinch';

describe('pinch', () => {
  it.each([
    // start size, finger distances one after another, sizes shown, size at the end; one step
    // per 40 px, two at once where the fingers jumped 80 px
    [14, [100, 139, 140, 181, 260], [16, 18, 22], 22],
    [14, [200, 161, 120, 60], [10], 10],
    // Past the limits the size stays at them, and is shown once.
    [22, [100, 200, 400], [24], 24],
    [10, [300, 100], [], 10],
    // Spread, then back: only the steps passed.
    [14, [100, 145, 100], [16, 14], 14],
  ])('from %i, distances %j show %j and end at %i', (start, distances, shown, end) => {
    const previews: number[] = [];
    const ends: number[] = [];
    const pinch = new PinchZoom(
      (size) => previews.push(size),
      (size) => ends.push(size),
    );
    const [first, ...rest] = distances;
    pinch.begin(first!, start);
    for (const distance of rest) pinch.move(distance);
    pinch.end();
    expect(previews).toEqual(shown);
    expect(ends).toEqual([end]);
  });
});
