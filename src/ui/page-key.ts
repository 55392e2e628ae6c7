import { PAGE_KEY_PARAM } from '../protocol/page-key';

const STORAGE_KEY = 'poortloper.pageKey';
const FRAGMENT = `#${PAGE_KEY_PARAM}=`;

/** For a browser whose storage refuses: this tab keeps the key as long as it is open. */
let _held: string | undefined;

/**
 * Moves the key that the start link's answer put in the address (`#key=…`) into this origin's
 * storage, and out of the address, so that it is in no bookmark, shared link or history entry.
 */
export function adoptPageKey(win: Window = window): void {
  const { hash, pathname, search } = win.location;
  if (!hash.startsWith(FRAGMENT)) return;
  _held = hash.slice(FRAGMENT.length);
  try {
    win.localStorage.setItem(STORAGE_KEY, _held);
  } catch {
    // Storage refused (a strict private mode): the next tab asks for the link again.
  }
  win.history.replaceState(win.history.state, '', `${pathname}${search}`);
}

/** The key this page sends with its WebSockets; undefined when the start link was never opened here. */
export function pageKey(): string | undefined {
  if (_held !== undefined) return _held;
  try {
    return window.localStorage.getItem(STORAGE_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}
