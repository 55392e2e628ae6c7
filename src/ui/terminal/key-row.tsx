import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useSyncExternalStore, type ReactNode, type SyntheticEvent } from 'react';
import type { Arrow, Modifiers } from './key-sequences.js';
import type { TerminalSession } from './terminal-session.js';

type _Key =
  | { label: string; aria: string; send: string }
  | { label: string; aria: string; arrow: Arrow }
  | { label: string; aria: string; modifier: keyof Modifiers };

const _KEYS: readonly _Key[] = [
  { label: 'Esc', aria: 'Esc', send: '\x1b' },
  { label: 'Tab', aria: 'Tab', send: '\t' },
  { label: 'Ctrl', aria: 'Ctrl', modifier: 'ctrl' },
  { label: 'Alt', aria: 'Alt', modifier: 'alt' },
  { label: '←', aria: 'Links', arrow: 'left' },
  { label: '↑', aria: 'Omhoog', arrow: 'up' },
  { label: '↓', aria: 'Omlaag', arrow: 'down' },
  { label: '→', aria: 'Rechts', arrow: 'right' },
  { label: '|', aria: '|', send: '|' },
  { label: '/', aria: '/', send: '/' },
  { label: '-', aria: '-', send: '-' },
  { label: '~', aria: '~', send: '~' },
];

// The keys must not take the focus: the terminal's hidden textarea keeps it, so the on-screen
// keyboard stays up and the next typed letter reaches the terminal.
const _keepFocus = (event: SyntheticEvent) => event.preventDefault();

function _KeyButton(props: {
  label: string;
  aria: string;
  active?: boolean;
  onPress: () => void;
}): ReactNode {
  return (
    <ButtonBase
      tabIndex={-1}
      aria-label={props.aria}
      aria-pressed={props.active}
      onPointerDown={_keepFocus}
      onMouseDown={_keepFocus}
      onClick={props.onPress}
      sx={{
        flex: '1 0 auto',
        minWidth: 40,
        height: 36,
        px: 1,
        borderRadius: 1,
        fontFamily: 'monospace',
        fontSize: 15,
        color: props.active ? '#000' : '#e0e0e0',
        bgcolor: props.active ? '#80cbc4' : '#2c2c2c',
      }}
    >
      {props.label}
    </ButtonBase>
  );
}

/** The keys a phone keyboard lacks, for vim, less and tmux. Ctrl and Alt hold for one key. */
export function KeyRow(props: { session: TerminalSession }): ReactNode {
  const { session } = props;
  const modifiers = useSyncExternalStore(session.subscribeModifiers, () => session.modifiers);
  return (
    <Box
      role="toolbar"
      aria-label="Toetsen"
      sx={{
        display: 'flex',
        gap: 0.5,
        px: 0.5,
        py: 0.5,
        overflowX: 'auto',
        bgcolor: '#121212',
        flex: '0 0 auto',
      }}
    >
      {_KEYS.map((key) => {
        if ('modifier' in key) {
          return (
            <_KeyButton
              key={key.label}
              label={key.label}
              aria={key.aria}
              active={modifiers[key.modifier]}
              onPress={() => session.toggleModifier(key.modifier)}
            />
          );
        }
        const press =
          'arrow' in key ? () => session.sendArrow(key.arrow) : () => session.sendKey(key.send);
        return <_KeyButton key={key.label} label={key.label} aria={key.aria} onPress={press} />;
      })}
    </Box>
  );
}
