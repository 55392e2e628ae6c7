import { describe, expect, it } from 'vitest';
import { KEY_SIZE, keyPages } from './key-row';

describe('key row pages', () => {
  it.each([
    [390, 6],
    [844, 2],
    [2000, 1],
  ])(
    'at %i px the keys take %i page(s), each fitting beside Ctrl, Alt and "Meer toetsen"',
    (width, count) => {
      const pages = keyPages(width);
      expect(pages).toHaveLength(count);
      const slots = 2 + pages[0]!.length + (count > 1 ? 1 : 0);
      expect(slots * KEY_SIZE).toBeLessThanOrEqual(width);
      const names = pages.flat().map((key) => key.aria);
      expect(new Set(names).size).toBe(26);
      expect(names).toEqual(
        expect.arrayContaining(['Esc', 'PgUp', 'PgDn', 'Home', 'End', 'F1', 'F12']),
      );
    },
  );
});
