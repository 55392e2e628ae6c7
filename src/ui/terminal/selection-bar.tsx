import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useSyncExternalStore, type ReactNode, type SyntheticEvent } from 'react';
import { copyText } from '../copy-text.js';
import { COPIED, COPY_REFUSED } from './clipboard.js';
import type { TerminalSession } from './terminal-session.js';

const _BAR_HEIGHT = 40;
const _GAP = 6;

// The bar's buttons leave the focus in the terminal, as the key row's keys do.
const _keepFocus = (event: SyntheticEvent) => event.preventDefault();

/**
 * The bar above a selection made with a finger: "Kopiëren" puts the selected text on the
 * clipboard (a wrapped line as one line), "Alles selecteren" takes the whole scroll-back,
 * "Plakken" sends the clipboard to the shell.
 */
export function SelectionBar(props: {
  session: TerminalSession;
  onPaste: () => void;
  notify: (message: string) => void;
}): ReactNode {
  const { session, onPaste, notify } = props;
  const selection = session.touch.selection;
  const place = useSyncExternalStore(selection.subscribeBar, () => selection.bar);
  if (!place) return null;
  const terminal = session.terminal;
  const copy = () => {
    const text = terminal.getSelection();
    void copyText(text).then((copied) => notify(copied ? COPIED : COPY_REFUSED));
    terminal.clearSelection();
    terminal.focus();
  };
  const selectAll = () => {
    terminal.selectAll();
    selection.release();
  };
  const paste = () => {
    terminal.clearSelection();
    onPaste();
  };
  // Above the selection; below it where there is no room above.
  const above = place.top - _BAR_HEIGHT - _GAP;
  const top = above >= 0 ? above : place.bottom + _GAP;
  const button = { minHeight: _BAR_HEIGHT, px: 1.5, color: '#e0e0e0', whiteSpace: 'nowrap' };
  return (
    <Box
      role="toolbar"
      aria-label="Selectie"
      sx={{
        position: 'absolute',
        top,
        left: `min(${place.x}px, calc(100% - 330px))`,
        display: 'flex',
        bgcolor: '#333',
        borderRadius: 1,
        boxShadow: 4,
        zIndex: 2,
      }}
    >
      <Button onPointerDown={_keepFocus} onMouseDown={_keepFocus} onClick={copy} sx={button}>
        Kopiëren
      </Button>
      <Button onPointerDown={_keepFocus} onMouseDown={_keepFocus} onClick={selectAll} sx={button}>
        Alles selecteren
      </Button>
      <Button onPointerDown={_keepFocus} onMouseDown={_keepFocus} onClick={paste} sx={button}>
        Plakken
      </Button>
    </Box>
  );
}
