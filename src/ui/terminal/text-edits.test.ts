/*
 * Checks the functions that turn a change of the input element's text into terminal input, from
 * the diff of two values through the DEL count of the removed part to the string that is sent. Two
 * units of length run through the tables: graphemes decide where an edit starts, while characters
 * with a width of their own decide how many DELs it takes. Most cases are fixed tables; the diff
 * is also compared with a plain reference on generated texts.
 */
import { describe, expect, it } from 'vitest';
import {
  deleteCount,
  diffText,
  editData,
  graphemes,
  isPastedText,
  isSingleCharacter,
  openLine,
  pasteData,
  withoutLastCharacter,
} from './text-edits';

describe('text edits', () => {
  it.each([
    ['', 'ls', '', 'ls'],
    ['ls', 'ls -l', '', ' -l'],
    ['hello', 'help', 'lo', 'p'],
    ['teh ', 'the ', 'eh ', 'he '],
    ['hi ', 'hi. ', ' ', '. '],
    ['abc', 'ab', 'c', ''],
    ['a👍🏽', 'a', '👍🏽', ''],
    ['x👨‍👩‍👧', 'x', '👨‍👩‍👧', ''],
    ['e', 'e\u0301', 'e', 'e\u0301'],
    ['same', 'same', '', ''],
  ])('%j → %j removes %j and adds %j', (before, after, removed, inserted) => {
    expect(diffText(before, after)).toEqual({ removed, inserted });
  });

  it('gives the same edit as comparing whole graphemes, for mixed texts', () => {
    // Several pieces join with a neighbour into one grapheme (thumb and skin tone, two flag
    // halves, CR and LF), so the shared text can end inside one. With `👍` shared and `🏽` added,
    // the edit has to go back and remove the `👍`.
    const pieces = ['a', 'b', ' ', 'é', 'e\u0301', '👍', '🏽', '\u200d', '🇳', '🇱', '\r', '\n', 'ß'];
    const naive = (before: string, after: string) => {
      const old = graphemes(before);
      const next = graphemes(after);
      let shared = 0;
      // No bound on `next` is needed: past its end it gives undefined, which equals no grapheme.
      while (shared < old.length && old[shared] === next[shared]) shared++;
      return { removed: old.slice(shared).join(''), inserted: next.slice(shared).join('') };
    };
    // A fixed pseudo-random sequence: the same cases every run.
    let seed = 7;
    // The seed stays between 1 and 2147483646, so the result is below 1 and the index never runs
    // past `pieces`. Products stay under 2^53 and are therefore exact.
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const text = (length: number) =>
      Array.from({ length }, () => pieces[Math.floor(random() * pieces.length)]).join('');
    for (let i = 0; i < 2000; i++) {
      const shared = text(Math.floor(random() * 6));
      const before = shared + text(Math.floor(random() * 4));
      const after = shared + text(Math.floor(random() * 4));
      // The pair is the failure message, since the loop itself would not tell which texts
      // differed.
      expect(diffText(before, after), JSON.stringify([before, after])).toEqual(
        naive(before, after),
      );
    }
  });

  // What bash's readline removes per DEL: one character with a width, with the zero-width ones
  // after it (checked at a real bash in the soft-keyboard e2e table).
  it.each([
    ['a', 1, ''],
    ['👍', 1, ''],
    ['👍🏽', 2, '👍'],
    ['👨‍👩‍👧', 3, '👨‍👩‍'],
    ['e\u0301', 1, ''],
    ['❤️', 1, ''],
    ['🇳🇱', 2, '🇳'],
    ['\u200d', 1, ''],
    ['', 0, ''],
  ])('%j takes %i DELs; one DEL leaves %j', (text, deletes, left) => {
    // A skin tone has a width of its own and takes a DEL; a joiner does not. The family is three
    // emoji and two joiners: three DELs, and the first leaves the second joiner at the end.
    expect(deleteCount(text)).toBe(deletes);
    expect(withoutLastCharacter(text)).toBe(left);
  });

  it('counts an emoji with its modifier and a letter with its accent as one', () => {
    expect(graphemes('a👍🏽e\u0301🇳🇱')).toEqual(['a', '👍🏽', 'e\u0301', '🇳🇱']);
  });

  it.each([
    [{ removed: '', inserted: 'café' }, false, 'café'],
    [{ removed: 'lo', inserted: 'p' }, false, '\x7f\x7fp'],
    [{ removed: '', inserted: '\n' }, true, '\r'],
    [{ removed: '', inserted: 'ls\n' }, false, 'ls\r'],
    [{ removed: '', inserted: 'ls\n' }, true, '\x1b[200~ls\r\x1b[201~'],
    [{ removed: ' ', inserted: 'a\r\nb' }, false, '\x7fa\rb'],
    [{ removed: '', inserted: 'one line' }, true, 'one line'],
    [{ removed: '👍🏽', inserted: '' }, false, '\x7f\x7f'],
  ])('%j with bracketed paste %s is sent as %j', (edit, bracketed, data) => {
    // Brackets need both a line break and other text: a lone `\n` stays a plain Enter even with
    // bracketed paste on.
    expect(editData(edit, bracketed)).toBe(data);
  });

  it.each([
    ['a\nb', false, 'a\rb'],
    ['a\r\nb\n', true, '\x1b[200~a\rb\r\x1b[201~'],
    ['plain', true, '\x1b[200~plain\x1b[201~'],
    // An end marker in the text must not close the bracket: the shell would run the rest.
    ['a\x1b[201~\nrm x\n', true, '\x1b[200~a[201~\rrm x\r\x1b[201~'],
    ['\x1b\x1b[200~b', true, '\x1b[200~[200~b\x1b[201~'],
    ['a\x1b[Ab', false, 'a\x1b[Ab'],
  ])('paste %j (bracketed %s) is %j', (text, bracketed, data) => {
    // Unlike `editData`, an explicit paste is bracketed even when it is a single line.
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
    // A trailing break leaves an empty last part, so `ls\n` gives an empty open line.
    expect(openLine(value)).toBe(line);
  });

  it.each([
    [{ removed: '', inserted: 'c' }, true],
    [{ removed: '', inserted: '👍🏽' }, true],
    [{ removed: '', inserted: 'cd' }, false],
    [{ removed: 'x', inserted: 'c' }, false],
  ])('%j is one character: %s', (edit, single) => {
    // Graphemes count here, not code points: the thumb with its skin tone is two code points but
    // one character.
    expect(isSingleCharacter(edit)).toBe(single);
  });
});
