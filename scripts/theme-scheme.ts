// The app's Material 3 dark colour scheme, grown from its seed with
// @material/material-color-utilities at build time, so the app does not ship
// that library. `npx tsx scripts/theme-scheme.ts` writes
// src/theme-scheme.generated.ts; src/theme-scheme.test.ts checks that the
// committed file is what this script writes.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  type DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

/** The app's accent (indigo) and the seed of its colour scheme. */
export const SCHEME_SEED = 0xff6366f1;

export const SCHEME_FILE = join(__dirname, '..', 'src', 'theme-scheme.generated.ts');

/** The roles the theme takes from the scheme, in the order they are written. */
const roles: Record<string, DynamicColor> = {
  primary: MaterialDynamicColors.primary,
  onPrimary: MaterialDynamicColors.onPrimary,
  primaryContainer: MaterialDynamicColors.primaryContainer,
  onPrimaryContainer: MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  onSecondary: MaterialDynamicColors.onSecondary,
  secondaryContainer: MaterialDynamicColors.secondaryContainer,
  onSecondaryContainer: MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  onTertiary: MaterialDynamicColors.onTertiary,
  tertiaryContainer: MaterialDynamicColors.tertiaryContainer,
  onTertiaryContainer: MaterialDynamicColors.onTertiaryContainer,
  error: MaterialDynamicColors.error,
  onError: MaterialDynamicColors.onError,
  errorContainer: MaterialDynamicColors.errorContainer,
  onErrorContainer: MaterialDynamicColors.onErrorContainer,
  background: MaterialDynamicColors.background,
  onBackground: MaterialDynamicColors.onBackground,
  surface: MaterialDynamicColors.surface,
  onSurface: MaterialDynamicColors.onSurface,
  surfaceVariant: MaterialDynamicColors.surfaceVariant,
  onSurfaceVariant: MaterialDynamicColors.onSurfaceVariant,
  outline: MaterialDynamicColors.outline,
  outlineVariant: MaterialDynamicColors.outlineVariant,
  inverseSurface: MaterialDynamicColors.inverseSurface,
  inverseOnSurface: MaterialDynamicColors.inverseOnSurface,
  inversePrimary: MaterialDynamicColors.inversePrimary,
  shadow: MaterialDynamicColors.shadow,
  scrim: MaterialDynamicColors.scrim,
  surfaceContainerLow: MaterialDynamicColors.surfaceContainerLow,
  surfaceContainer: MaterialDynamicColors.surfaceContainer,
  surfaceContainerHigh: MaterialDynamicColors.surfaceContainerHigh,
  surfaceContainerHighest: MaterialDynamicColors.surfaceContainerHighest,
};

/** The Material 3 tonal-spot dark scheme grown from a seed, as `#rrggbb` texts. */
export function darkSchemeFromSeed(seed: number): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), true, 0);
  const result: Record<string, string> = {};
  for (const [name, role] of Object.entries(roles))
    result[name] = hexFromArgb(role.getArgb(scheme));
  return result;
}

const hex = (seed: number) => `0x${seed.toString(16).toUpperCase().padStart(8, '0')}`;

/** The text of src/theme-scheme.generated.ts for a seed. */
export function schemeModule(seed: number): string {
  const scheme = darkSchemeFromSeed(seed);
  const lines = Object.entries(scheme).map(([name, value]) => `  ${name}: '${value}',`);
  return [
    `// Written by scripts/theme-scheme.ts from the seed ${hex(seed)}: do not edit.`,
    '// The Material 3 tonal-spot dark scheme (@material/material-color-utilities).',
    '',
    `export const SCHEME_SEED = ${hex(seed).toLowerCase()};`,
    '',
    'export const darkScheme = Object.freeze({',
    ...lines,
    '});',
    '',
  ].join('\n');
}

if (require.main === module) {
  writeFileSync(SCHEME_FILE, schemeModule(SCHEME_SEED));
  console.log(`wrote ${SCHEME_FILE}`);
}
