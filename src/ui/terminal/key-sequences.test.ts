/*
 * Pins the exact strings sent for arrows, function keys and typed characters with Ctrl or Alt, and
 * the colours of the terminal theme. The cursor-key mode and the modifiers are passed in as
 * arguments, so the sequence tables need no terminal session.
 */
import { describe, expect, it } from 'vitest';
import {
  NO_MODIFIERS,
  applyModifiers,
  arrowSequence,
  controlCharacter,
  functionKeySequence,
} from './key-sequences';
import { argbToCss, TERMINAL_THEME } from './terminal-options';

describe('key row sequences', () => {
  it.each([
    ['up', false, '\x1b[A'],
    ['down', false, '\x1b[B'],
    ['right', false, '\x1b[C'],
    ['left', false, '\x1b[D'],
    ['up', true, '\x1bOA'],
    ['left', true, '\x1bOD'],
  ] as const)('arrow %s in application mode %s is %j', (arrow, application, sequence) => {
    expect(arrowSequence(arrow, application, NO_MODIFIERS)).toBe(sequence);
  });

  // The parameter starts at 1: Ctrl adds 4 (5), Alt adds 2 (3), both give 7.
  it.each([
    [{ ctrl: true, alt: false }, '\x1b[1;5A'],
    [{ ctrl: false, alt: true }, '\x1b[1;3A'],
    [{ ctrl: true, alt: true }, '\x1b[1;7A'],
  ])('a modified arrow is CSI 1;m in either mode (%j)', (mods, sequence) => {
    expect(arrowSequence('up', false, mods)).toBe(sequence);
    expect(arrowSequence('up', true, mods)).toBe(sequence);
  });

  const CTRL = { ctrl: true, alt: false };
  const ALT = { ctrl: false, alt: true };
  // F1 to F4 take the ESC O form even with application mode off, Home and End only with it on; a
  // modifier overrides both. The numbers before ~ skip some values (F5 is 15, F6 is 17), so they
  // can't be counted from the key's name.
  it.each([
    ['home', false, NO_MODIFIERS, '\x1b[H'],
    ['home', true, NO_MODIFIERS, '\x1bOH'],
    ['end', false, NO_MODIFIERS, '\x1b[F'],
    ['end', true, CTRL, '\x1b[1;5F'],
    ['pageUp', false, NO_MODIFIERS, '\x1b[5~'],
    ['pageUp', true, CTRL, '\x1b[5;5~'],
    ['pageDown', false, ALT, '\x1b[6;3~'],
    ['f1', false, NO_MODIFIERS, '\x1bOP'],
    ['f4', true, NO_MODIFIERS, '\x1bOS'],
    ['f2', false, { ctrl: true, alt: true }, '\x1b[1;7Q'],
    ['f5', false, NO_MODIFIERS, '\x1b[15~'],
    ['f6', false, NO_MODIFIERS, '\x1b[17~'],
    ['f10', false, NO_MODIFIERS, '\x1b[21~'],
    ['f11', false, NO_MODIFIERS, '\x1b[23~'],
    ['f12', false, ALT, '\x1b[24;3~'],
  ] as const)('%s (application mode %s, %j) is %j', (key, application, mods, sequence) => {
    expect(functionKeySequence(key, application, mods)).toBe(sequence);
  });

  // Ctrl keeps the low five bits: c (0x63) and C (0x43) both give 3. The mask would turn ? into
  // 0x1f, so it has its own case.
  it.each([
    ['c', '\x03'],
    ['C', '\x03'],
    ['a', '\x01'],
    ['z', '\x1a'],
    ['[', '\x1b'],
    ['@', '\x00'],
    [' ', '\x00'],
    ['?', '\x7f'],
    ['1', undefined],
    ['ab', undefined],
  ])('Ctrl with %j gives %j', (char, control) => {
    expect(controlCharacter(char)).toBe(control);
  });

  // Ctrl is applied first, then Alt puts ESC in front. é has no control character, so Ctrl leaves
  // it as it is, and a longer word passes unchanged.
  it.each([
    ['c', { ctrl: true, alt: false }, '\x03'],
    ['x', { ctrl: false, alt: true }, '\x1bx'],
    ['c', { ctrl: true, alt: true }, '\x1b\x03'],
    ['é', { ctrl: true, alt: false }, 'é'],
    ['é', { ctrl: false, alt: true }, '\x1bé'],
    ['hello', { ctrl: true, alt: true }, 'hello'],
    ['q', NO_MODIFIERS, 'q'],
  ])('%j with %j is sent as %j', (data, mods, sent) => {
    expect(applyModifiers(data, mods)).toBe(sent);
  });
});

describe('terminal colours', () => {
  // Alpha comes first in the input and last in the CSS: AA is 170, and 170 / 255 rounds to 0.667.
  it.each([
    ['#FFCCCCCC', '#cccccc'],
    ['#FF1E1E1E', '#1e1e1e'],
    ['#AAAEAFAD', 'rgba(174, 175, 173, 0.667)'],
    ['#00000000', 'rgba(0, 0, 0, 0)'],
  ])('%s is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it('holds the sixteen colours, cursor, selection, foreground and background', () => {
    expect(TERMINAL_THEME).toMatchObject({
      cursor: 'rgba(174, 175, 173, 0.667)',
      selectionBackground: 'rgba(174, 175, 173, 0.667)',
      foreground: '#cccccc',
      background: '#1e1e1e',
      black: '#000000',
      red: '#cd3131',
      brightBlue: '#3b8eea',
      brightWhite: '#ffffff',
    });
    // toMatchObject ignores extra keys, so the count is what catches one added or dropped.
    expect(Object.keys(TERMINAL_THEME)).toHaveLength(20);
  });
});
