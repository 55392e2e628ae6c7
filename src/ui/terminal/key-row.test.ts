/*
 * Checks how the 27 paged keys are split at three row widths, with none lost.
 */
import { describe, expect, it } from 'vitest';
import { KEY_SIZE, keyPages } from './key-row';

describe('key row pages', () => {
  // 390 / 48 gives 8 whole places; less 2 for Ctrl and Alt that is 6 a page, so 27 keys take 5
  // pages.
  it.each([
    [390, 5],
    [844, 2],
    [2000, 1],
  ])('at %i px the keys take %i page(s), each fitting beside Ctrl and Alt', (width, count) => {
    const pages = keyPages(width);
    expect(pages).toHaveLength(count);
    expect((2 + pages[0]!.length) * KEY_SIZE).toBeLessThanOrEqual(width);
    const names = pages.flat().map((key) => key.aria);
    expect(new Set(names).size).toBe(27);
    expect(names).toEqual(
      expect.arrayContaining(['Esc', 'PgUp', 'PgDn', 'Home', 'End', 'F1', 'F12', 'Plakken']),
    );
    // The keys of every session come first.
    expect(names.slice(0, 6)).toEqual(['Esc', 'Tab', 'Links', 'Omhoog', 'Omlaag', 'Rechts']);
  });
});
