/*
 * Checks that the generated colour scheme module matches what its script produces from the seed.
 */
import { readFileSync } from 'node:fs';
import {
  SCHEME_FILE,
  SCHEME_SEED,
  darkSchemeFromSeed,
  schemeModule,
} from '../scripts/theme-scheme';
import { darkScheme, SCHEME_SEED as generatedSeed } from './theme-scheme.generated';

describe('the colour scheme written at build time', () => {
  it('is the file the script writes now from the seed', () => {
    // Compares the whole text, so an edit by hand fails too.
    expect(readFileSync(SCHEME_FILE, 'utf8')).toBe(schemeModule(SCHEME_SEED));
  });

  it('holds the colour library’s own tonal-spot dark scheme for the accent', () => {
    expect(generatedSeed).toBe(0xff6366f1);
    expect({ ...darkScheme }).toEqual(darkSchemeFromSeed(0xff6366f1));
  });

  it('changes with the seed, so a stale file is caught', () => {
    // Without this, a script ignoring its seed could still pass the file comparison.
    expect(schemeModule(0xff22c55e)).not.toBe(schemeModule(SCHEME_SEED));
  });
});
