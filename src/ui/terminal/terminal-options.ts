import type { ITerminalInitOnlyOptions, ITerminalOptions, ITheme } from '@xterm/xterm';
import { MAX_LINES } from '../../protocol/terminal.js';

// The process keeps the same number of lines for each session, so a snapshot fills the page's.
export { MAX_LINES };

/** `#AARRGGBB` (alpha first) as a CSS colour: `#rrggbb` when opaque, else `rgba(…)`. */
export function argbToCss(argb: string): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(argb);
  if (!match) throw new Error(`not an #AARRGGBB colour: ${argb}`);
  const [alpha, red, green, blue] = match.slice(1).map((hex) => parseInt(hex, 16)) as [
    number,
    number,
    number,
    number,
  ];
  if (alpha === 255) return `#${argb.slice(3).toLowerCase()}`;
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(3))})`;
}

const ARGB_THEME = {
  cursor: '#AAAEAFAD',
  selectionBackground: '#AAAEAFAD',
  foreground: '#FFCCCCCC',
  background: '#FF1E1E1E',
  black: '#FF000000',
  red: '#FFCD3131',
  green: '#FF0DBC79',
  yellow: '#FFE5E510',
  blue: '#FF2472C8',
  magenta: '#FFBC3FBC',
  cyan: '#FF11A8CD',
  white: '#FFE5E5E5',
  brightBlack: '#FF666666',
  brightRed: '#FFF14C4C',
  brightGreen: '#FF23D18B',
  brightYellow: '#FFF5F543',
  brightBlue: '#FF3B8EEA',
  brightMagenta: '#FFD670D6',
  brightCyan: '#FF29B8DB',
  brightWhite: '#FFFFFFFF',
} as const;

// Colours 16–255 are left to xterm, whose palette is the standard cube and grey ramp.
export const TERMINAL_THEME: ITheme = Object.fromEntries(
  Object.entries(ARGB_THEME).map(([role, argb]) => [role, argbToCss(argb)]),
);

export const TERMINAL_FONT_FAMILY = [
  'monospace',
  'Menlo',
  'Monaco',
  'Consolas',
  '"Liberation Mono"',
  '"Courier New"',
  '"Noto Sans Mono CJK SC"',
  '"Noto Sans Mono CJK TC"',
  '"Noto Sans Mono CJK KR"',
  '"Noto Sans Mono CJK JP"',
  '"Noto Sans Mono CJK HK"',
  '"Noto Color Emoji"',
  '"Noto Sans Symbols"',
  'monospace',
  'sans-serif',
].join(', ');

export const TERMINAL_OPTIONS: ITerminalOptions & ITerminalInitOnlyOptions = {
  cols: 80,
  rows: 24,
  scrollback: MAX_LINES - 24,
  cursorStyle: 'block',
  cursorBlink: false,
  fontSize: 14,
  lineHeight: 1.2,
  fontFamily: TERMINAL_FONT_FAMILY,
  theme: TERMINAL_THEME,
  allowTransparency: false,
  // For the Unicode 11 widths (`terminal.unicode`).
  allowProposedApi: true,
};
