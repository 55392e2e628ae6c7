import type { Terminal } from '@xterm/xterm';

/**
 * The part of xterm's viewport (the scroll area beside the rows) used here. Pinned to the 6.0
 * line of @xterm/xterm; without these fields the snapshot is written the ordinary way.
 */
interface _Viewport {
  /** While set, `_sync` returns at once: xterm's own guard against re-entry. */
  _isSyncing: boolean;
  /** Sets the scroll area's height and position from the buffer. */
  _sync(): void;
}

function _viewport(terminal: Terminal): _Viewport | undefined {
  const core = (terminal as unknown as { _core?: { _viewport?: Partial<_Viewport> } })._core;
  const viewport = core?._viewport;
  if (typeof viewport?._sync !== 'function' || typeof viewport._isSyncing !== 'boolean') {
    return undefined;
  }
  return viewport as _Viewport;
}

/**
 * Writes a snapshot (a whole scroll-back at once) into `terminal`. xterm sets its scroll area's
 * height and position again on every line that scrolls; for 10000 lines that is half of the
 * parse on a page whose xterm is new. The scroll area is set once, after the last line.
 */
export function writeSnapshot(terminal: Terminal, bytes: Uint8Array, parsed: () => void): void {
  const viewport = _viewport(terminal);
  if (viewport === undefined || viewport._isSyncing) {
    terminal.write(bytes, parsed);
    return;
  }
  viewport._isSyncing = true;
  terminal.write(bytes, () => {
    viewport._isSyncing = false;
    viewport._sync();
    parsed();
  });
}
