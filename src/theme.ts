// Paper's parts are imported one by one, so the app ships only those it draws.
import type { MD3Theme } from 'react-native-paper';
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
import { darkScheme as scheme, SCHEME_SEED } from './theme-scheme.generated';

/** The app's accent (indigo) and the seed of its colour scheme. */
export const SEED_COLOR = SCHEME_SEED;

/** Fixed colours of the app's dark look. */
export const colors = Object.freeze({
  accent: '#6366F1',
  /** The accent at 10 % for fills of pills, chips and cards. */
  accentFaint: 'rgba(99, 102, 241, 0.1)',
  /** The accent at 30 % for thin borders. */
  accentBorder: 'rgba(99, 102, 241, 0.3)',
  background: '#121212',
  surface: '#1E1E1E',
  coverBackground: '#2A2A2A',
  progressTrack: '#424242',
  white: '#FFFFFF',
  grey: '#9E9E9E',
  /** Unfilled part of the activity bars. */
  faintGrey: 'rgba(158, 158, 158, 0.3)',
  green: '#4CAF50',
  red: '#F44336',
  orange: '#FF9800',
  redFaint: 'rgba(244, 67, 54, 0.1)',
  redBorder: 'rgba(244, 67, 54, 0.3)',
  orangeFaint: 'rgba(255, 152, 0, 0.1)',
  orangeBorder: 'rgba(255, 152, 0, 0.3)',
});

/**
 * Spacing scale, in density-independent pixels. Paddings, margins and gaps
 * take their values from here rather than from literals.
 */
export const spacing = Object.freeze({
  hairline: 1,
  micro: 2,
  tiny: 4,
  xs: 6,
  sm: 8,
  compact: 10,
  md: 12,
  dense: 14,
  lg: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
});

/** Type sizes, in density-independent pixels (the drawn sizes the screens use). */
export const typeScale = Object.freeze({
  badge: 10,
  footnote: 11,
  caption: 12,
  label: 13,
  body: 14,
  bodyLarge: 15,
  title: 16,
  titleLarge: 18,
  headline: 20,
  display: 24,
  /** The Voting screen's title. */
  hero: 28,
});

/** Paper's dark theme in the colours of the scheme grown from the seed (at build time). */
function buildTheme(): MD3Theme {
  return {
    ...MD3DarkTheme,
    dark: true,
    colors: {
      ...MD3DarkTheme.colors,
      primary: scheme.primary,
      onPrimary: scheme.onPrimary,
      primaryContainer: scheme.primaryContainer,
      onPrimaryContainer: scheme.onPrimaryContainer,
      secondary: scheme.secondary,
      onSecondary: scheme.onSecondary,
      secondaryContainer: scheme.secondaryContainer,
      onSecondaryContainer: scheme.onSecondaryContainer,
      tertiary: scheme.tertiary,
      onTertiary: scheme.onTertiary,
      tertiaryContainer: scheme.tertiaryContainer,
      onTertiaryContainer: scheme.onTertiaryContainer,
      error: scheme.error,
      onError: scheme.onError,
      errorContainer: scheme.errorContainer,
      onErrorContainer: scheme.onErrorContainer,
      // The screens draw on the fixed near-black background and dark cards.
      background: colors.background,
      onBackground: scheme.onBackground,
      surface: colors.surface,
      onSurface: scheme.onSurface,
      surfaceVariant: scheme.surfaceVariant,
      onSurfaceVariant: scheme.onSurfaceVariant,
      outline: scheme.outline,
      outlineVariant: scheme.outlineVariant,
      inverseSurface: scheme.inverseSurface,
      inverseOnSurface: scheme.inverseOnSurface,
      inversePrimary: scheme.inversePrimary,
      shadow: scheme.shadow,
      scrim: scheme.scrim,
      elevation: {
        level0: 'transparent',
        level1: scheme.surfaceContainerLow,
        level2: scheme.surfaceContainer,
        level3: scheme.surfaceContainerHigh,
        level4: scheme.surfaceContainerHigh,
        level5: scheme.surfaceContainerHighest,
      },
    },
  };
}

/** The app-wide dark Material 3 theme. */
export const appTheme: MD3Theme = buildTheme();
