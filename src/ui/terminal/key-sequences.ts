// What the phone key row sends: the sequences an xterm keyboard would produce for these keys.

export interface Modifiers {
  ctrl: boolean;
  alt: boolean;
}

export const NO_MODIFIERS: Modifiers = { ctrl: false, alt: false };

export type Arrow = 'up' | 'down' | 'right' | 'left';

const ARROW_FINAL: Record<Arrow, string> = { up: 'A', down: 'B', right: 'C', left: 'D' };

const ESC = '\x1b';

/**
 * An arrow key. Without modifiers it follows the cursor-key mode (vim and less switch to
 * application mode: ESC O A); with modifiers it is CSI 1;m A in either mode, as xterm sends.
 */
export function arrowSequence(arrow: Arrow, applicationCursor: boolean, mods: Modifiers): string {
  const final = ARROW_FINAL[arrow];
  const code = 1 + (mods.alt ? 2 : 0) + (mods.ctrl ? 4 : 0);
  if (code > 1) return `${ESC}[1;${code}${final}`;
  return applicationCursor ? `${ESC}O${final}` : `${ESC}[${final}`;
}

/** The control character for Ctrl with `char`, or undefined when Ctrl does nothing to it. */
export function controlCharacter(char: string): string | undefined {
  if (char.length !== 1) return undefined;
  const code = char.charCodeAt(0);
  if (/[a-z]/i.test(char)) return String.fromCharCode(code & 0x1f);
  if (char === ' ' || char === '@' || char === '2') return '\x00';
  if ('[\\]^_'.includes(char)) return String.fromCharCode(code & 0x1f);
  if (char === '?') return '\x7f';
  return undefined;
}

/**
 * Applies the sticky modifiers of the key row to the next input: Ctrl turns one character into
 * its control character, Alt puts ESC before it. Longer input (a paste, a word from the
 * on-screen keyboard's suggestion) goes unchanged.
 */
export function applyModifiers(data: string, mods: Modifiers): string {
  if (!mods.ctrl && !mods.alt) return data;
  if ([...data].length !== 1) return data;
  const base = mods.ctrl ? (controlCharacter(data) ?? data) : data;
  return mods.alt ? ESC + base : base;
}
