/*
 * Checks the snapshot by a round trip: output goes into a `TerminalState`, its snapshot is
 * replayed into a fresh headless terminal, and what `observe` reads there must equal what it reads
 * from a terminal given the raw output directly. The resize case has no such reference and checks
 * the replayed text and cursor column itself. A table of byte sequences then covers
 * `incompleteUtf8Tail`.
 */
import { Terminal } from '@xterm/headless';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_LINES } from '../../protocol/terminal.js';
import { TerminalState } from './terminal-state.js';
import { incompleteUtf8Tail } from './utf8-tail.js';

// A snapshot is right when a reset terminal of the same size, fed with it, can't be told from
// the one it was taken of: same text everywhere, same cursor, same modes, same title.

const disposables: { dispose(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the items over, so nothing is disposed again after
  // the next test.
  for (const d of disposables.splice(0)) d.dispose();
});

function write(state: TerminalState, data: string): Promise<void> {
  // Resolves from the parse callback: a snapshot taken sooner would miss whatever the parser had
  // not reached.
  return new Promise((resolve) => state.write(Buffer.from(data, 'utf8'), resolve));
}

interface _Core {
  coreService: { isCursorHidden: boolean };
  coreMouseService: { activeEncoding: string };
  buffer: { scrollTop: number; scrollBottom: number };
}

/** Everything a program relies on, read from a terminal. */
function observe(terminal: Terminal, title: string) {
  // The cast switches off type checking here, so a moved field shows up only when the tests run.
  const core = (terminal as unknown as { _core: _Core })._core;
  const text = (type: 'normal' | 'alternate') => {
    const buffer = terminal.buffer[type];
    const lines: string[] = [];
    // Blank cells right of a line's text are dropped here, and empty rows at the bottom by
    // `trimEnd`.
    for (let y = 0; y < buffer.length; y++) lines.push(buffer.getLine(y)!.translateToString(true));
    return lines.join('\n').trimEnd();
  };
  const active = terminal.buffer.active;
  return {
    normal: text('normal'),
    alternate: text('alternate'),
    active: active.type,
    cursor: [active.cursorX, active.cursorY, active.baseY],
    modes: { ...terminal.modes },
    title,
    cursorHidden: core.coreService.isCursorHidden,
    mouseEncoding: core.coreMouseService.activeEncoding,
    scrollRegion: [core.buffer.scrollTop, core.buffer.scrollBottom],
  };
}

async function replay(snapshot: string, cols: number, rows: number) {
  const terminal = new Terminal({
    cols,
    rows,
    scrollback: MAX_LINES - rows,
    allowProposedApi: true,
  });
  disposables.push(terminal);
  let title = '';
  // The title is reported only by this event, so the listener has to be there before the write.
  terminal.onTitleChange((t) => (title = t));
  await new Promise<void>((resolve) => terminal.write(snapshot, resolve));
  return observe(terminal, title);
}

async function original(output: string, cols: number, rows: number) {
  const terminal = new Terminal({
    cols,
    rows,
    scrollback: MAX_LINES - rows,
    allowProposedApi: true,
  });
  disposables.push(terminal);
  let title = '';
  terminal.onTitleChange((t) => (title = t));
  await new Promise<void>((resolve) => terminal.write(output, resolve));
  return observe(terminal, title);
}

/**
 * No line break follows the last line: `lines(2)` is `regel 1\r\nregel 2`, and each case adds its
 * own ending.
 */
const lines = (count: number) =>
  Array.from({ length: count }, (_, i) => `regel ${i + 1}`).join('\r\n');

describe('TerminalState.snapshot', () => {
  // The scroll-back case overflows on purpose: the oldest lines must be gone from both sides
  // alike. In the vim case `1;20r` leaves the region at 0 to 19 instead of 0 to 23, so the
  // snapshot has to set it without losing the cursor's place.
  it.each([
    ['plain text with the cursor mid-line', 'hallo\r\nwereld\x1b[3D'],
    ['colours and a style left on', '\x1b[31mrood\x1b[0m \x1b[1;44mvet blauw'],
    ['a full scroll-back', `${lines(MAX_LINES + 500)}\r\nprompt$ `],
    ['a title', '\x1b]0;vim notes.txt\x07$ '],
    ['application cursor keys, bracketed paste', '\x1b[?1h\x1b[?2004h$ '],
    ['mouse tracking with SGR reports', '\x1b[?1002h\x1b[?1006h'],
    ['a hidden cursor', 'bezig\x1b[?25l'],
    [
      'the alternate screen with a scroll region (vim)',
      `${lines(30)}\r\n$ vim\r\n\x1b[?1049h\x1b[?1h\x1b[2J\x1b[H~\r\n~\r\n\x1b[1;20r\x1b[5;3Hx`,
    ],
    ['a UTF-8 line with wide characters', 'héllo € 日本語 🙂\r\n'],
  ])('gives back %s', async (_name, output) => {
    const state = new TerminalState(44, 24);
    disposables.push(state);
    await write(state, output);
    const expected = await original(output, 44, 24);
    expect(await replay(state.snapshot(), 44, 24)).toEqual(expected);
  });

  it('follows a resize: the snapshot fits the new size and keeps the text', async () => {
    const state = new TerminalState(80, 24);
    disposables.push(state);
    await write(state, `${lines(100)}\r\n$ `);
    state.resize(44, 30);
    expect([state.cols, state.rows]).toEqual([44, 30]);
    const shown = await replay(state.snapshot(), 44, 30);
    // `trimEnd` took the space after `$`; the cursor still stands past it, in column 2.
    expect(shown.normal).toMatch(/regel 99\nregel 100\n\$$/);
    expect(shown.cursor.slice(0, 1)).toEqual([2]);
  });
});

describe('incompleteUtf8Tail', () => {
  // The number is how many bytes at the end must wait for more: of `61 e2` the `a` can go and one
  // byte stays. A stray continuation byte has no lead byte to complete, hence 0.
  it.each([
    ['ASCII', [0x61, 0x62], 0],
    ['a whole é', [0x61, 0xc3, 0xa9], 0],
    ['the lead byte of é', [0x61, 0xc3], 1],
    ['two of three bytes of €', [0xe2, 0x82], 2],
    ['one of three bytes of €', [0x61, 0xe2], 1],
    ['three of four bytes of 🙂', [0xf0, 0x9f, 0x99], 3],
    ['a whole 🙂', [0xf0, 0x9f, 0x99, 0x82], 0],
    ['a stray continuation byte', [0x61, 0x80], 0],
    ['nothing', [], 0],
  ])('%s', (_name, bytes, tail) => {
    expect(incompleteUtf8Tail(Uint8Array.from(bytes))).toBe(tail);
  });
});
