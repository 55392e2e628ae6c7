/**
 * The longest error text a page is sent. Errors may quote what a user or a file gave (a host
 * of 100,000 characters): the page needs the start of it, not a copy of the input.
 */
export const MAX_ERROR_TEXT = 1000;

/** `text` cut to MAX_ERROR_TEXT characters, the last of them "…" when it was cut. */
export function pageErrorText(text: string): string {
  if (text.length <= MAX_ERROR_TEXT) return text;
  let cut = MAX_ERROR_TEXT - 1;
  // Never half of a surrogate pair.
  const last = text.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut--;
  return `${text.slice(0, cut)}\u2026`;
}
