/** The seed the whole scheme is generated from. */
export const SEED_COLOR = '#008080';

/**
 * Material 3's dark tonal-spot scheme of SEED_COLOR, the roles the page uses, as
 * `@material/material-color-utilities` generates them. Written out because generating them on
 * every start took some 15 ms here before the page could draw (about 60 ms on a phone as slow as
 * a 4×-throttled CPU), for colours that never change; m3-scheme.test.ts generates them again
 * and fails when they differ, with the values to write here.
 */
export const M3_SCHEME = {
  primary: '#80d5d4',
  onPrimary: '#003737',
  primaryContainer: '#004f4f',
  onPrimaryContainer: '#9cf1f0',
  secondary: '#b0cccb',
  onSecondary: '#1b3534',
  secondaryContainer: '#324b4b',
  onSecondaryContainer: '#cce8e7',
  error: '#ffb4ab',
  onError: '#690005',
  surface: '#0e1514',
  onSurface: '#dde4e3',
  surfaceContainerLow: '#161d1d',
  surfaceContainer: '#1a2121',
  surfaceContainerHigh: '#252b2b',
  surfaceContainerHighest: '#2f3636',
  onSurfaceVariant: '#bec9c8',
  outline: '#889392',
  outlineVariant: '#3f4948',
  inverseSurface: '#dde4e3',
  inverseOnSurface: '#2b3231',
} as const;

export type M3Role = keyof typeof M3_SCHEME;
