import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import {
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import type { Arrow, FunctionKey, Modifiers } from './key-sequences.js';
import type { ModifierState } from './sticky-modifiers.js';
import type { TerminalSession } from './terminal-session.js';

type _Key =
  | { label: string; aria: string; send: string }
  | { label: string; aria: string; arrow: Arrow }
  | { label: string; aria: string; functionKey: FunctionKey };

const _FUNCTION_KEYS = Array.from({ length: 12 }, (_, index): _Key => {
  const name = `F${index + 1}`;
  return { label: name, aria: name, functionKey: `f${index + 1}` as FunctionKey };
});

// Ctrl and Alt stay on every page (their state shows, and they combine with any key); these
// follow them, in pages when the screen is too narrow for all.
const _PAGED_KEYS: readonly _Key[] = [
  { label: 'Esc', aria: 'Esc', send: '\x1b' },
  { label: '←', aria: 'Links', arrow: 'left' },
  { label: '↑', aria: 'Omhoog', arrow: 'up' },
  { label: '↓', aria: 'Omlaag', arrow: 'down' },
  { label: '→', aria: 'Rechts', arrow: 'right' },
  { label: 'Tab', aria: 'Tab', send: '\t' },
  { label: '|', aria: '|', send: '|' },
  { label: '/', aria: '/', send: '/' },
  { label: '-', aria: '-', send: '-' },
  { label: '~', aria: '~', send: '~' },
  { label: 'Home', aria: 'Home', functionKey: 'home' },
  { label: 'End', aria: 'End', functionKey: 'end' },
  { label: 'PgUp', aria: 'PgUp', functionKey: 'pageUp' },
  { label: 'PgDn', aria: 'PgDn', functionKey: 'pageDown' },
  ..._FUNCTION_KEYS,
];

const _MODIFIER_KEYS: readonly { label: string; modifier: keyof Modifiers }[] = [
  { label: 'Ctrl', modifier: 'ctrl' },
  { label: 'Alt', modifier: 'alt' },
];

/** Material's minimum touch target. */
export const KEY_SIZE = 48;

/** How the keys are split into pages for a row `width` pixels wide. */
export function keyPages(width: number): _Key[][] {
  const slots = Math.max(4, Math.floor(width / KEY_SIZE));
  const free = slots - _MODIFIER_KEYS.length;
  if (_PAGED_KEYS.length <= free) return [[..._PAGED_KEYS]];
  // One slot goes to "Meer toetsen".
  const perPage = free - 1;
  const pages: _Key[][] = [];
  for (let start = 0; start < _PAGED_KEYS.length; start += perPage) {
    pages.push(_PAGED_KEYS.slice(start, start + perPage));
  }
  return pages;
}

// The keys must not take the focus: the terminal's hidden textarea keeps it, so the on-screen
// keyboard stays up and the next typed letter reaches the terminal.
const _keepFocus = (event: SyntheticEvent) => event.preventDefault();

function _KeyButton(props: {
  label: string;
  aria: string;
  state?: ModifierState;
  onPress: () => void;
}): ReactNode {
  const { state } = props;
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
      onClick={props.onPress}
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

function _press(session: TerminalSession, key: _Key): () => void {
  if ('arrow' in key) return () => session.sendArrow(key.arrow);
  if ('functionKey' in key) return () => session.sendFunctionKey(key.functionKey);
  return () => session.sendKey(key.send);
}

/**
 * The keys a phone keyboard lacks, for vim, less and tmux: one row of 48 px keys, in pages
 * switched by "Meer toetsen" where the screen is narrower than all of them.
 */
export function KeyRow(props: { session: TerminalSession }): ReactNode {
  const { session } = props;
  const modifiers = useSyncExternalStore(session.subscribeModifiers, () => session.modifiers);
  const rowRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(() => window.innerWidth);
  const [page, setPage] = useState(0);

  useLayoutEffect(() => {
    const row = rowRef.current;
    if (!row) return;
    const measure = () => setWidth(row.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(row);
    return () => observer.disconnect();
  }, []);

  const pages = keyPages(width);
  const shown = Math.min(page, pages.length - 1);
  const slots = _MODIFIER_KEYS.length + (pages[0]?.length ?? 0) + (pages.length > 1 ? 1 : 0);
  return (
    <Box
      ref={rowRef}
      role="toolbar"
      aria-label="Toetsen"
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${slots}, minmax(${KEY_SIZE}px, 1fr))`,
        overflow: 'hidden',
        bgcolor: '#121212',
        flex: '0 0 auto',
      }}
    >
      {_MODIFIER_KEYS.map((key) => (
        <_KeyButton
          key={key.label}
          label={key.label}
          aria={key.label}
          state={modifiers[key.modifier]}
          onPress={() => session.toggleModifier(key.modifier)}
        />
      ))}
      {pages[shown]?.map((key) => (
        <_KeyButton
          key={key.aria}
          label={key.label}
          aria={key.aria}
          onPress={_press(session, key)}
        />
      ))}
      {/* Empty cells keep the last, shorter page's keys where the others are. */}
      {Array.from({ length: (pages[0]?.length ?? 0) - (pages[shown]?.length ?? 0) }, (_, i) => (
        <Box key={`gap-${i}`} />
      ))}
      {pages.length > 1 && (
        <_KeyButton
          label={`${shown + 1}/${pages.length}`}
          aria="Meer toetsen"
          onPress={() => setPage((shown + 1) % pages.length)}
        />
      )}
    </Box>
  );
}
