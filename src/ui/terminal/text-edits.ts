// How an edit of the terminal's input element becomes terminal input. The element holds what was
// typed since the last line break, and the shell's line holds the same text: an edit is sent as
// the DELs that take the shell's line back to the part both still share, then the new text.
// A shell's line editor removes one character per DEL, together with the zero-width ones after
// it, so a grapheme takes one DEL per character in it that has a width of its own.

export const DEL = '\x7f';
const CR = '\r';
const PASTE_START = '\x1b[200~';
const PASTE_END = '\x1b[201~';
const LINE_BREAK = /\r\n|\r|\n/g;
// eslint-disable-next-line no-control-regex -- ESC is the character looked for
const ESC_ALL = /\x1b/g;

const _segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The characters as a user sees them: an emoji with its modifiers or a letter with its accent is one. */
export function graphemes(text: string): string[] {
  return Array.from(_segmenter.segment(text), (segment) => segment.segment);
}

/** An edit at the end of a line: remove the text `removed` (whole graphemes), then add `inserted`. */
export interface TextEdit {
  removed: string;
  inserted: string;
}

// Marks, joiners, variation selectors and tags, and Hangul vowels and finals after a leading
// consonant: no cell of their own, so a line editor removes them with the character before.
const _ZERO_WIDTH = /^[\p{Mn}\p{Me}\p{Cf}\u1160-\u11ff\ud7b0-\ud7ff]$/u;

/** How many DELs a shell's line editor needs to remove `text` from the end of its line. */
export function deleteCount(text: string): number {
  let count = 0;
  for (const character of text) if (!_ZERO_WIDTH.test(character)) count++;
  // A text of zero-width characters alone still takes one DEL.
  return count === 0 && text !== '' ? 1 : count;
}

/**
 * `text` without what one DEL removes from its end: the last character with a width of its own
 * and the zero-width ones after it.
 */
export function withoutLastCharacter(text: string): string {
  const characters = Array.from(text);
  let end = characters.length;
  while (end > 0 && _ZERO_WIDTH.test(characters[end - 1]!)) end--;
  return characters.slice(0, Math.max(0, end - 1)).join('');
}

/**
 * The edit from `before` to `after`. A terminal line is edited only at its end, so everything
 * after the longest shared start (in whole graphemes) is removed and typed again.
 */
export function diffText(before: string, after: string): TextEdit {
  // The line grows with every key until Enter: segment only from the last boundary both share
  // before the first changed code unit, not the whole line each time.
  const from = _sharedBoundary(before, after);
  const old = graphemes(before.slice(from));
  const next = graphemes(after.slice(from));
  let shared = 0;
  while (shared < old.length && shared < next.length && old[shared] === next[shared]) shared++;
  return { removed: old.slice(shared).join(''), inserted: next.slice(shared).join('') };
}

const _isAscii = (code: number) => code < 0x80;

/**
 * Whether a grapheme boundary is sure at `index` of `text` without segmenting: between two
 * ASCII characters other than CR LF there always is one, and at the ends.
 */
function _asciiBoundary(text: string, index: number): boolean {
  if (index === 0 || index >= text.length) return true;
  const previous = text.charCodeAt(index - 1);
  const next = text.charCodeAt(index);
  return _isAscii(previous) && _isAscii(next) && !(previous === 0x0d && next === 0x0a);
}

/** A grapheme boundary of both texts at or before their first difference. */
function _sharedBoundary(before: string, after: string): number {
  const limit = Math.min(before.length, after.length);
  let index = 0;
  while (index < limit && before.charCodeAt(index) === after.charCodeAt(index)) index++;
  while (index > 0 && !(_asciiBoundary(before, index) && _asciiBoundary(after, index))) index--;
  return index;
}

/** Line breaks as the Enter key sends them. */
export function withTerminalLineBreaks(text: string): string {
  return text.replace(LINE_BREAK, CR);
}

/**
 * Pasted text: line breaks as CR, bracketed when the shell asked for it (so it is not run).
 * Bracketed, its ESC characters are left out: an end marker inside the text (a web page can put
 * one on the clipboard) would close the bracket early and have the shell run what follows.
 */
export function pasteData(text: string, bracketedPaste: boolean): string {
  const data = withTerminalLineBreaks(text);
  return bracketedPaste ? PASTE_START + data.replace(ESC_ALL, '') + PASTE_END : data;
}

/**
 * Text of more than one line arriving at once is a paste (a keyboard's clipboard chip commits it
 * as typed text): bracketed when the shell asked, so the shell does not run its lines one by one.
 */
export function isPastedText(inserted: string): boolean {
  return /[\r\n]/.test(inserted) && inserted.replace(LINE_BREAK, '').length > 0;
}

/** The bytes of an edit, as text for the terminal's UTF-8 encoder. */
export function editData(edit: TextEdit, bracketedPaste: boolean): string {
  const deletes = DEL.repeat(deleteCount(edit.removed));
  if (isPastedText(edit.inserted)) return deletes + pasteData(edit.inserted, bracketedPaste);
  return deletes + withTerminalLineBreaks(edit.inserted);
}

/** What stays in the input element after `value` was sent: the text after its last line break. */
export function openLine(value: string): string {
  const parts = value.split(LINE_BREAK);
  return parts[parts.length - 1] ?? '';
}

/** Whether an edit only adds one character (that an armed Ctrl or Alt applies to). */
export function isSingleCharacter(edit: TextEdit): boolean {
  return edit.removed === '' && graphemes(edit.inserted).length === 1;
}
