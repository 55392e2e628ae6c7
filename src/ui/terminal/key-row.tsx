import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import type { Arrow, FunctionKey, Modifiers } from './key-sequences.js';
import type { ModifierState } from './sticky-modifiers.js';
import type { TerminalSession } from './terminal-session.js';

type _Key =
  | { label: string; aria: string; send: string }
  | { label: string; aria: string; arrow: Arrow }
  | { label: string; aria: string; functionKey: FunctionKey }
  | { label: string; aria: string; paste: true };

const _FUNCTION_KEYS = Array.from({ length: 12 }, (_, index): _Key => {
  const name = `F${index + 1}`;
  return { label: name, aria: name, functionKey: `f${index + 1}` as FunctionKey };
});

// The keys of every session first: with Ctrl and Alt in the third and fourth place they make
// the first page of a phone held upright. Ctrl and Alt stay in their place on every page (their
// state shows, and they combine with any key); these fill the other places, page by page.
const _PAGED_KEYS: readonly _Key[] = [
  { label: 'Esc', aria: 'Esc', send: '\x1b' },
  { label: 'Tab', aria: 'Tab', send: '\t' },
  { label: '←', aria: 'Links', arrow: 'left' },
  { label: '↑', aria: 'Omhoog', arrow: 'up' },
  { label: '↓', aria: 'Omlaag', arrow: 'down' },
  { label: '→', aria: 'Rechts', arrow: 'right' },
  { label: '|', aria: '|', send: '|' },
  { label: '/', aria: '/', send: '/' },
  { label: '-', aria: '-', send: '-' },
  { label: '~', aria: '~', send: '~' },
  { label: 'Home', aria: 'Home', functionKey: 'home' },
  { label: 'End', aria: 'End', functionKey: 'end' },
  { label: 'PgUp', aria: 'PgUp', functionKey: 'pageUp' },
  { label: 'PgDn', aria: 'PgDn', functionKey: 'pageDown' },
  ..._FUNCTION_KEYS,
  { label: 'Plak', aria: 'Plakken', paste: true },
];

const _MODIFIER_KEYS: readonly { label: string; modifier: keyof Modifiers }[] = [
  { label: 'Ctrl', modifier: 'ctrl' },
  { label: 'Alt', modifier: 'alt' },
];

/** Where Ctrl and Alt stand in the row. */
const _MODIFIER_PLACE = 2;

/** Material's minimum touch target. */
export const KEY_SIZE = 48;

/** After an F-key, the row goes back to its first page once this long passes without a tap. */
export const FUNCTION_PAGE_MS = 5000;

/** A sideways move of the finger this long on the row turns the page instead of pressing. */
const _SWIPE_PX = 32;

/** How the keys are split into pages for a row `width` pixels wide. */
export function keyPages(width: number): _Key[][] {
  const slots = Math.max(4, Math.floor(width / KEY_SIZE));
  const perPage = slots - _MODIFIER_KEYS.length;
  const pages: _Key[][] = [];
  for (let start = 0; start < _PAGED_KEYS.length; start += perPage) {
    pages.push(_PAGED_KEYS.slice(start, start + perPage));
  }
  return pages;
}

// The keys must not take the focus: the terminal's hidden textarea keeps it, so the on-screen
// keyboard stays up and the next typed letter reaches the terminal.
const _keepFocus = (event: SyntheticEvent) => event.preventDefault();

/**
 * The row's touch in progress. A key acts when the finger lifts, not on the click after it:
 * Chrome swallows the first tap after a quick swipe (it stops the fling it thinks is running),
 * so the key tapped right after turning the page would do nothing.
 */
class _RowGesture {
  private _pointer: number | undefined;
  private _x = 0;
  private _y = 0;
  /** The finger turned the page: it presses no key. */
  private _turned = false;
  /** A key acted on the finger's lift; the click that may follow is not a second press. */
  private _pressed = false;

  down(event: ReactPointerEvent): void {
    this._pointer = event.pointerId;
    this._x = event.clientX;
    this._y = event.clientY;
    this._turned = false;
    this._pressed = false;
  }

  /** -1 or 1 when the finger has gone far enough sideways to turn the page back or on. */
  move(event: ReactPointerEvent): number {
    if (this._pointer !== event.pointerId || this._turned) return 0;
    const dx = event.clientX - this._x;
    if (Math.abs(dx) < _SWIPE_PX || Math.abs(dx) < Math.abs(event.clientY - this._y)) return 0;
    this._turned = true;
    return dx < 0 ? 1 : -1;
  }

  cancel(): void {
    this._pointer = undefined;
  }

  /** Whether the lift of this pointer presses the key under it. */
  lift(event: ReactPointerEvent): boolean {
    if (event.pointerType !== 'touch' || this._turned) return false;
    this._pressed = true;
    return true;
  }

  /** Whether a click presses the key (a mouse, a keyboard, a script). */
  click(): boolean {
    if (!this._pressed) return !this._turned;
    this._pressed = false;
    return false;
  }
}

function _KeyButton(props: {
  label: string;
  aria: string;
  state?: ModifierState;
  gesture: _RowGesture;
  onPress: () => void;
}): ReactNode {
  const { state, gesture } = props;
  // Armed: outlined; locked: filled.
  const armed = state === 'once';
  const locked = state === 'locked';
  return (
    <ButtonBase
      tabIndex={-1}
      aria-label={props.aria}
      aria-pressed={state === undefined ? undefined : state !== 'off'}
      data-state={state}
      onPointerDown={_keepFocus}
      onMouseDown={_keepFocus}
      onPointerUp={(event) => {
        if (gesture.lift(event)) props.onPress();
      }}
      onClick={() => {
        if (gesture.click()) props.onPress();
      }}
      sx={{ minWidth: KEY_SIZE, height: KEY_SIZE, p: '4px 2px' }}
    >
      <Box
        component="span"
        sx={{
          width: '100%',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: 1,
          fontFamily: 'monospace',
          fontSize: props.label.length > 3 ? 13 : 15,
          border: 2,
          borderColor: armed || locked ? '#80cbc4' : 'transparent',
          color: locked ? '#000' : armed ? '#80cbc4' : '#e0e0e0',
          bgcolor: locked ? '#80cbc4' : '#2c2c2c',
          fontWeight: armed || locked ? 700 : 400,
        }}
      >
        {props.label}
      </Box>
    </ButtonBase>
  );
}

function _send(session: TerminalSession, key: _Key, onPaste: () => void): void {
  if ('arrow' in key) session.sendArrow(key.arrow);
  else if ('functionKey' in key) session.sendFunctionKey(key.functionKey);
  else if ('paste' in key) onPaste();
  else session.sendKey(key.send);
}

/** The page dots: where the row is, and a way to another page without a swipe. */
function _PageDots(props: { count: number; shown: number; onPick: (page: number) => void }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', gap: 0.5, height: 12 }}>
      {Array.from({ length: props.count }, (_, page) => (
        <ButtonBase
          key={page}
          tabIndex={-1}
          aria-label={`Toetsen, pagina ${page + 1} van ${props.count}`}
          aria-current={page === props.shown ? 'page' : undefined}
          onPointerDown={_keepFocus}
          onMouseDown={_keepFocus}
          onClick={() => props.onPick(page)}
          sx={{ width: 20, height: 12 }}
        >
          <Box
            component="span"
            sx={{
              width: 6,
              height: 6,
              borderRadius: '50%',
              bgcolor: page === props.shown ? '#80cbc4' : '#555',
            }}
          />
        </ButtonBase>
      ))}
    </Box>
  );
}

/**
 * The keys a phone keyboard lacks, for vim, less and tmux: one row of 48 px keys, in pages
 * turned by a sideways swipe on the row (or a tap on its dots) where the screen is narrower
 * than all of them.
 */
export function KeyRow(props: { session: TerminalSession; onPaste: () => void }): ReactNode {
  const { session, onPaste } = props;
  const modifiers = useSyncExternalStore(session.subscribeModifiers, () => session.modifiers);
  const rowRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(() => window.innerWidth);
  const [page, setPage] = useState(0);
  const [gesture] = useState(() => new _RowGesture());
  const backTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useLayoutEffect(() => {
    const row = rowRef.current;
    if (!row) return;
    const measure = () => setWidth(row.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(row);
    return () => observer.disconnect();
  }, []);
  useEffect(() => () => clearTimeout(backTimer.current), []);

  const pages = keyPages(width);
  const shown = Math.min(page, pages.length - 1);
  const perPage = pages[0]?.length ?? 0;
  const slots = _MODIFIER_KEYS.length + perPage;

  /** Any tap on the row after an F-key puts off the way back to the first page. */
  const touched = (functionKey: boolean) => {
    if (!functionKey && backTimer.current === undefined) return;
    clearTimeout(backTimer.current);
    backTimer.current = setTimeout(() => {
      backTimer.current = undefined;
      setPage(0);
    }, FUNCTION_PAGE_MS);
  };
  const turn = (to: number) => {
    touched(false);
    setPage(Math.max(0, Math.min(pages.length - 1, to)));
  };

  const onPointerMove = (event: ReactPointerEvent) => {
    const direction = gesture.move(event);
    if (direction !== 0) turn(shown + direction);
  };

  const keys: ReactNode[] = (pages[shown] ?? []).map((key) => (
    <_KeyButton
      key={key.aria}
      label={key.label}
      aria={key.aria}
      gesture={gesture}
      onPress={() => {
        touched('functionKey' in key && key.functionKey.startsWith('f'));
        _send(session, key, onPaste);
      }}
    />
  ));
  // Empty cells keep the last, shorter page's keys where the others are.
  for (let gap = keys.length; gap < perPage; gap++) keys.push(<Box key={`gap-${gap}`} />);
  const place = Math.min(_MODIFIER_PLACE, keys.length);
  const modifierKeys = _MODIFIER_KEYS.map((key) => (
    <_KeyButton
      key={key.label}
      label={key.label}
      aria={key.label}
      state={modifiers[key.modifier]}
      gesture={gesture}
      onPress={() => {
        touched(false);
        session.toggleModifier(key.modifier);
      }}
    />
  ));
  const row = [...keys.slice(0, place), ...modifierKeys, ...keys.slice(place)];
  return (
    <Box sx={{ flex: '0 0 auto', bgcolor: '#121212' }}>
      <Box
        ref={rowRef}
        role="toolbar"
        aria-label="Toetsen"
        data-page={shown + 1}
        onPointerDown={(event) => gesture.down(event)}
        onPointerMove={onPointerMove}
        onPointerCancel={() => gesture.cancel()}
        sx={{
          display: 'grid',
          gridTemplateColumns: `repeat(${slots}, minmax(${KEY_SIZE}px, 1fr))`,
          overflow: 'hidden',
          // The swipe is ours: no scrolling or navigation gesture of the browser.
          touchAction: 'none',
        }}
      >
        {row}
      </Box>
      {pages.length > 1 && <_PageDots count={pages.length} shown={shown} onPick={turn} />}
    </Box>
  );
}
