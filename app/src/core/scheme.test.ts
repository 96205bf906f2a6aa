import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';

import { SEED, TONAL_SPOT, type SchemeRole } from './scheme';

// The library is a dev dependency only: the app ships the constant, this keeps it honest.
test.each([
  ['light', false],
  ['dark', true],
] as const)('the %s scheme is the library’s tonal spot of the seed, role for role', (mode, dark) => {
  const generated = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED)), dark, 0) as unknown as Record<
    SchemeRole,
    number
  >;
  const shipped = TONAL_SPOT[mode];
  const expected = Object.fromEntries(
    Object.keys(shipped).map((role) => [role, hexFromArgb(generated[role as SchemeRole]).toUpperCase()]),
  );
  expect(shipped).toEqual(expected);
});
