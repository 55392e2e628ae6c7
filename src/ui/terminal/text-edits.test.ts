import { describe, expect, it } from 'vitest';
import {
  diffText,
  editData,
  graphemes,
  isPastedText,
  isSingleCharacter,
  openLine,
  pasteData,
} from './text-edits';

describe('text edits', () => {
  it.each([
    ['', 'ls', 0, 'ls'],
    ['ls', 'ls -l', 0, ' -l'],
    ['hello', 'help', 2, 'p'],
    ['teh ', 'the ', 3, 'he '],
    ['hi ', 'hi. ', 1, '. '],
    ['abc', 'ab', 1, ''],
    ['a👍🏽', 'a', 1, ''],
    ['x👨‍👩‍👧', 'x', 1, ''],
    ['e', 'e\u0301', 1, 'e\u0301'],
    ['same', 'same', 0, ''],
  ])('%j → %j removes %i and adds %j', (before, after, removed, inserted) => {
    expect(diffText(before, after)).toEqual({ removed, inserted });
  });

  it('gives the same edit as comparing whole graphemes, for mixed texts', () => {
    const pieces = ['a', 'b', ' ', 'é', 'e\u0301', '👍', '🏽', '\u200d', '🇳', '🇱', '\r', '\n', 'ß'];
    const naive = (before: string, after: string) => {
      const old = graphemes(before);
      const next = graphemes(after);
      let shared = 0;
      while (shared < old.length && old[shared] === next[shared]) shared++;
      return { removed: old.length - shared, inserted: next.slice(shared).join('') };
    };
    // A fixed pseudo-random sequence: the same cases every run.
    let seed = 7;
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const text = (length: number) =>
      Array.from({ length }, () => pieces[Math.floor(random() * pieces.length)]).join('');
    for (let i = 0; i < 2000; i++) {
      const shared = text(Math.floor(random() * 6));
      const before = shared + text(Math.floor(random() * 4));
      const after = shared + text(Math.floor(random() * 4));
      expect(diffText(before, after), JSON.stringify([before, after])).toEqual(
        naive(before, after),
      );
    }
  });

  it('counts an emoji with its modifier and a letter with its accent as one', () => {
    expect(graphemes('a👍🏽e\u0301🇳🇱')).toEqual(['a', '👍🏽', 'e\u0301', '🇳🇱']);
  });

  it.each([
    [{ removed: 0, inserted: 'café' }, false, 'café'],
    [{ removed: 2, inserted: 'p' }, false, '\x7f\x7fp'],
    [{ removed: 0, inserted: '\n' }, true, '\r'],
    [{ removed: 0, inserted: 'ls\n' }, false, 'ls\r'],
    [{ removed: 0, inserted: 'ls\n' }, true, '\x1b[200~ls\r\x1b[201~'],
    [{ removed: 1, inserted: 'a\r\nb' }, false, '\x7fa\rb'],
    [{ removed: 0, inserted: 'one line' }, true, 'one line'],
  ])('%j with bracketed paste %s is sent as %j', (edit, bracketed, data) => {
    expect(editData(edit, bracketed)).toBe(data);
  });

  it.each([
    ['a\nb', false, 'a\rb'],
    ['a\r\nb\n', true, '\x1b[200~a\rb\r\x1b[201~'],
    ['plain', true, '\x1b[200~plain\x1b[201~'],
  ])('paste %j (bracketed %s) is %j', (text, bracketed, data) => {
    expect(pasteData(text, bracketed)).toBe(data);
  });

  it.each([
    ['\n', false],
    ['\n\n', false],
    ['word', false],
    ['a\nb', true],
  ])('%j is pasted text: %s', (text, pasted) => {
    expect(isPastedText(text)).toBe(pasted);
  });

  it.each([
    ['ls', 'ls'],
    ['ls\n', ''],
    ['ls\r\ncd /tmp', 'cd /tmp'],
    ['a\n\nb', 'b'],
  ])('after %j the open line is %j', (value, line) => {
    expect(openLine(value)).toBe(line);
  });

  it.each([
    [{ removed: 0, inserted: 'c' }, true],
    [{ removed: 0, inserted: '👍🏽' }, true],
    [{ removed: 0, inserted: 'cd' }, false],
    [{ removed: 1, inserted: 'c' }, false],
  ])('%j is one character: %s', (edit, single) => {
    expect(isSingleCharacter(edit)).toBe(single);
  });
});
