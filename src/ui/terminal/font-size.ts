// The terminal's text size, chosen with "A−" / "A+" and kept in the browser's storage.

export const MIN_FONT_SIZE = 10;
export const MAX_FONT_SIZE = 24;
export const DEFAULT_FONT_SIZE = 14;
const _STEP = 2;
const _STORAGE_KEY = 'poortloper.terminal.fontSize';

/** The size in pixels within the limits; anything else gives the default. */
export function clampFontSize(size: number): number {
  if (!Number.isFinite(size)) return DEFAULT_FONT_SIZE;
  return Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, Math.round(size)));
}

export function nextFontSize(size: number, direction: 1 | -1): number {
  return clampFontSize(size + direction * _STEP);
}

/** The stored size; the default where none is stored or storage is refused (private mode). */
export function readFontSize(storage: Storage | undefined = _storage()): number {
  try {
    const stored = storage?.getItem(_STORAGE_KEY);
    return stored ? clampFontSize(Number(stored)) : DEFAULT_FONT_SIZE;
  } catch {
    return DEFAULT_FONT_SIZE;
  }
}

/** Keeps `size`; a refused storage only means the size is not remembered. */
export function writeFontSize(size: number, storage: Storage | undefined = _storage()): void {
  try {
    storage?.setItem(_STORAGE_KEY, String(clampFontSize(size)));
  } catch {
    // Not remembered: the screen still shows the size chosen.
  }
}

function _storage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}
