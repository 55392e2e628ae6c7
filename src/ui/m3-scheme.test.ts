/*
 * Generates each role listed in M3_SCHEME afresh from SEED_COLOR and compares the result with the
 * written-out table.
 */
import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { expect, it } from 'vitest';
import { M3_SCHEME, SEED_COLOR, type M3Role } from './m3-scheme';

it('holds the dark tonal-spot scheme that the colour library generates from the seed', () => {
  // The arguments after the seed ask for dark and for standard contrast.
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), true, 0);
  const generated = Object.fromEntries(
    (Object.keys(M3_SCHEME) as M3Role[]).map((role) => [role, hexFromArgb(scheme[role])]),
  );
  expect(M3_SCHEME).toEqual(generated);
});
