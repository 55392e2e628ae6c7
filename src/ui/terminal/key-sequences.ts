// What the phone key row sends: the sequences an xterm keyboard would produce for these keys.

export interface Modifiers {
  ctrl: boolean;
  alt: boolean;
}

export const NO_MODIFIERS: Modifiers = { ctrl: false, alt: false };

export type Arrow = 'up' | 'down' | 'right' | 'left';

const ARROW_FINAL: Record<Arrow, string> = { up: 'A', down: 'B', right: 'C', left: 'D' };

const ESC = '\x1b';

/** The xterm modifier parameter: 1, plus 2 for Alt, plus 4 for Ctrl. */
function _modifierCode(mods: Modifiers): number {
  return 1 + (mods.alt ? 2 : 0) + (mods.ctrl ? 4 : 0);
}

/**
 * An arrow key. Without modifiers it follows the cursor-key mode (vim and less switch to
 * application mode: ESC O A); with modifiers it is CSI 1;m A in either mode, as xterm sends.
 */
export function arrowSequence(arrow: Arrow, applicationCursor: boolean, mods: Modifiers): string {
  const final = ARROW_FINAL[arrow];
  const code = _modifierCode(mods);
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

export type FunctionKey =
  | 'home'
  | 'end'
  | 'pageUp'
  | 'pageDown'
  | 'f1'
  | 'f2'
  | 'f3'
  | 'f4'
  | 'f5'
  | 'f6'
  | 'f7'
  | 'f8'
  | 'f9'
  | 'f10'
  | 'f11'
  | 'f12';

// Home, End and F1–F4 end in a letter (SS3 in the plain form), the others are CSI n ~.
const _LETTER_KEYS: Partial<Record<FunctionKey, string>> = {
  home: 'H',
  end: 'F',
  f1: 'P',
  f2: 'Q',
  f3: 'R',
  f4: 'S',
};
const _TILDE_KEYS: Partial<Record<FunctionKey, number>> = {
  pageUp: 5,
  pageDown: 6,
  f5: 15,
  f6: 17,
  f7: 18,
  f8: 19,
  f9: 20,
  f10: 21,
  f11: 23,
  f12: 24,
};

/**
 * Home, End, PgUp, PgDn and F1–F12 as xterm sends them: with modifiers CSI 1;m X or CSI n;m ~;
 * without, Home and End follow the cursor-key mode and F1–F4 are SS3 P–S.
 */
export function functionKeySequence(
  key: FunctionKey,
  applicationCursor: boolean,
  mods: Modifiers,
): string {
  const code = _modifierCode(mods);
  const letter = _LETTER_KEYS[key];
  if (letter !== undefined) {
    if (code > 1) return `${ESC}[1;${code}${letter}`;
    const applicationForm = key.startsWith('f') || applicationCursor;
    return applicationForm ? `${ESC}O${letter}` : `${ESC}[${letter}`;
  }
  const number = _TILDE_KEYS[key];
  if (number === undefined) throw new Error(`no sequence for ${key}`);
  return code > 1 ? `${ESC}[${number};${code}~` : `${ESC}[${number}~`;
}
