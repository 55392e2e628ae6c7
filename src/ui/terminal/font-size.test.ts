/*
 * Checks that the text size moves in steps of two between 10 and 24, and that unusable input or a
 * damaged stored value falls back to a usable size.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_FONT_SIZE,
  clampFontSize,
  nextFontSize,
  readFontSize,
  writeFontSize,
} from './font-size';

describe('terminal font size', () => {
  beforeEach(() => localStorage.clear());

  // 23 + 2 would be 25, so the last step up is cut short at 24.
  it.each([
    [14, 1, 16],
    [14, -1, 12],
    [24, 1, 24],
    [10, -1, 10],
    [23, 1, 24],
  ] as const)('%i one step %i is %i', (size, direction, next) => {
    expect(nextFontSize(size, direction)).toBe(next);
  });

  it.each([
    [Number.NaN, DEFAULT_FONT_SIZE],
    [3, 10],
    [99, 24],
    [15.4, 15],
  ])('%d is kept as %i', (size, clamped) => {
    expect(clampFontSize(size)).toBe(clamped);
  });

  it('is kept in the browser storage, and a damaged value gives the default', () => {
    expect(readFontSize()).toBe(DEFAULT_FONT_SIZE);
    writeFontSize(20);
    expect(readFontSize()).toBe(20);
    // Number('groot') is NaN, which clampFontSize turns into the default.
    localStorage.setItem('poortloper.terminal.fontSize', 'groot');
    expect(readFontSize()).toBe(DEFAULT_FONT_SIZE);
  });
});
