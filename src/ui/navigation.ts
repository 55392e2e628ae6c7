import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

export type Route =
  | { screen: 'home' }
  | { screen: 'connectionForm'; connectionId?: string }
  | { screen: 'tunnelForm'; tunnelId?: string }
  /** With `sessionId` the screen takes up that running session; without, it starts one. */
  | { screen: 'terminal'; connectionId: string; sessionId?: string }
  | { screen: 'import' };

/** One screen on the stack; `key` tells two openings of the same screen apart. */
export interface Entry {
  readonly key: string;
  readonly route: Route;
}

interface HistoryRecord {
  poortloper: 1;
  stack: Entry[];
}

const HOME: Entry = { key: 'home', route: { screen: 'home' } };

/**
 * Asked when the back button or gesture would close a screen: true keeps the screen open (it
 * then asks the user itself), false lets it go.
 */
export type LeaveGuard = () => boolean;

function isRoute(value: unknown): value is Route {
  if (typeof value !== 'object' || value === null) return false;
  const route = value as Record<string, unknown>;
  const optionalText = (key: string): boolean =>
    route[key] === undefined || typeof route[key] === 'string';
  switch (route['screen']) {
    case 'home':
    case 'import':
      return true;
    case 'connectionForm':
      return optionalText('connectionId');
    case 'tunnelForm':
      return optionalText('tunnelId');
    case 'terminal':
      return typeof route['connectionId'] === 'string' && optionalText('sessionId');
    default:
      return false;
  }
}

/** The stack kept in a history entry, or none when the entry is not ours or damaged. */
function stackOf(state: unknown): Entry[] | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const record = state as Partial<HistoryRecord>;
  if (record.poortloper !== 1 || !Array.isArray(record.stack) || record.stack.length === 0) {
    return undefined;
  }
  const valid = record.stack.every(
    (entry: unknown) =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as Entry).key === 'string' &&
      isRoute((entry as Entry).route),
  );
  return valid ? record.stack : undefined;
}

/**
 * An address of a terminal's session (`#sessie=…`) opened without its history entry (a copied
 * link, another tab): that session's screen over the home screen. Its connection is found in
 * the process's list of sessions.
 */
function _sessionStack(hash: string, key = 'sessie'): Entry[] | undefined {
  const match = /^#sessie=([^&]+)$/.exec(hash);
  if (!match) return undefined;
  let sessionId: string;
  try {
    sessionId = decodeURIComponent(match[1]!);
  } catch {
    return undefined;
  }
  return [HOME, { key, route: { screen: 'terminal', connectionId: '', sessionId } }];
}

/**
 * The screen stack, kept in the browser's history: opening a screen pushes an entry that holds
 * the whole stack, the back button or gesture pops it, and a reload finds the stack again in
 * `history.state`.
 */
export class Navigator {
  private _stack: Entry[];
  private readonly _listeners = new Set<() => void>();
  private readonly _guards = new Map<string, LeaveGuard>();
  private _nextKey = 1;

  constructor(private readonly _window: Window = window) {
    const restored = stackOf(_window.history.state);
    const fromAddress = restored ? undefined : _sessionStack(_window.location.hash);
    this._stack = restored ?? [HOME];
    if (!restored) this._write('replace');
    if (fromAddress) {
      // Pushed over the home screen, so that back goes there and not off the page.
      this._stack = fromAddress;
      this._write('push');
    }
    _window.addEventListener('popstate', this._onPopState);
    _window.addEventListener('hashchange', this._onHashChange);
  }

  getStack = (): readonly Entry[] => this._stack;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  get top(): Entry {
    return this._stack[this._stack.length - 1] ?? HOME;
  }

  push(route: Route): Entry {
    const entry: Entry = { key: `${Date.now().toString(36)}-${this._nextKey++}`, route };
    this._stack = [...this._stack, entry];
    this._write('push');
    this._notify();
    return entry;
  }

  /** Closes the screen `key` if it is still the one on top; does nothing otherwise. */
  pop(key: string): void {
    if (this.top.key !== key || this._stack.length < 2) return;
    // Through the history, so that the browser's forward/back stay in step with the stack.
    this._window.history.back();
  }

  /**
   * Gives the screen `key` a new route in place (a terminal that now knows its session), so
   * that a reload finds it; no new history entry.
   */
  replace(key: string, route: Route): void {
    if (!this._stack.some((entry) => entry.key === key)) return;
    this._stack = this._stack.map((entry) => (entry.key === key ? { key, route } : entry));
    this._write('replace');
    this._notify();
  }

  /** Sets (or with none, removes) what is asked before the screen `key` is left by back. */
  setLeaveGuard(key: string, guard: LeaveGuard | undefined): void {
    if (guard) this._guards.set(key, guard);
    else this._guards.delete(key);
  }

  /** Back to the home screen alone, for a restored screen whose record no longer exists. */
  resetToHome(): void {
    this._stack = [HOME];
    this._write('replace');
    this._notify();
  }

  dispose(): void {
    this._window.removeEventListener('popstate', this._onPopState);
    this._window.removeEventListener('hashchange', this._onHashChange);
  }

  private readonly _onPopState = (event: PopStateEvent): void => {
    const restored = stackOf(event.state);
    // A typed or pasted `#sessie=…` in this tab: a new entry without our record.
    if (!restored && this._openFromAddress()) return;
    this._moveTo(restored ?? [HOME]);
  };

  /** Only the hash changed, and without a popstate (not every browser sends one for it). */
  private readonly _onHashChange = (): void => {
    if (stackOf(this._window.history.state)) return;
    this._openFromAddress();
  };

  /** As a fresh load of a `#sessie=…` address: that session's screen over the home screen. */
  private _openFromAddress(): boolean {
    const fromAddress = _sessionStack(
      this._window.location.hash,
      `sessie-${Date.now().toString(36)}-${this._nextKey++}`,
    );
    if (!fromAddress) return false;
    const current = this._stack;
    this._stack = [HOME];
    this._write('replace');
    this._stack = current;
    this._moveTo(fromAddress, 'push');
    return true;
  }

  private _moveTo(next: Entry[], write?: 'push'): void {
    const leaving = this._stack.filter((entry) => !next.some((kept) => kept.key === entry.key));
    // The browser has already moved back; a screen that wants to stay is put back on top of
    // the history, so the stack and the history stay in step.
    if (leaving.some((entry) => this._guards.get(entry.key)?.() === true)) {
      this._write('push');
      return;
    }
    this._stack = next;
    if (write) this._write(write);
    this._notify();
  }

  private _write(how: 'push' | 'replace'): void {
    const record: HistoryRecord = { poortloper: 1, stack: this._stack };
    // The running session of a terminal on top shows in the address too (#sessie=…).
    const top = this.top.route;
    const { pathname, search } = this._window.location;
    const url = `${pathname}${search}${top.screen === 'terminal' && top.sessionId ? `#sessie=${encodeURIComponent(top.sessionId)}` : ''}`;
    if (how === 'push') this._window.history.pushState(record, '', url);
    else this._window.history.replaceState(record, '', url);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export const NavigationContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigationContext);
  if (!navigator) throw new Error('useNavigator outside NavigationContext');
  return navigator;
}

/** The key of the stack entry a pushed screen is drawn for; absent outside the stack. */
export const EntryKeyContext = createContext<string | null>(null);

/**
 * The question before a changed form is left by "Terug" or by back: `asking` while it is shown;
 * `tryLeave` is the form's own back action; `allowLeave` goes before a close that must not ask
 * (after a save, or "Weggooien").
 */
export interface LeaveQuestion {
  readonly asking: boolean;
  tryLeave(leave: () => void): void;
  allowLeave(): void;
  keepEditing(): void;
}

export function useLeaveQuestion(changed: boolean): LeaveQuestion {
  const navigator = useContext(NavigationContext);
  const key = useContext(EntryKeyContext);
  const [asking, setAsking] = useState(false);
  const changedRef = useRef(changed);
  const allowedRef = useRef(false);
  useEffect(() => {
    changedRef.current = changed;
  }, [changed]);

  useEffect(() => {
    if (!navigator || key === null) return;
    navigator.setLeaveGuard(key, () => {
      if (allowedRef.current || !changedRef.current) return false;
      setAsking(true);
      return true;
    });
    return () => navigator.setLeaveGuard(key, undefined);
  }, [navigator, key]);

  return {
    asking,
    tryLeave: (leave) => {
      if (changed && !allowedRef.current) setAsking(true);
      else leave();
    },
    allowLeave: () => {
      allowedRef.current = true;
      setAsking(false);
    },
    keepEditing: () => setAsking(false),
  };
}

export function useStack(): readonly Entry[] {
  const navigator = useNavigator();
  return useSyncExternalStore(navigator.subscribe, navigator.getStack);
}
