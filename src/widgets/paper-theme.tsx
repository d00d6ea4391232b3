// Paper's dark theme, and the scope that hands it to Paper's parts. Only the
// parts of the app that draw Paper components load this module (the Group
// tab, the message bar), so the first screen never runs Paper's theme code.
// Paper's parts are imported one by one, so the app ships only those it draws.
import React from 'react';
import { type MD3Theme, ThemeProvider } from 'react-native-paper';
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
import { colors } from '../theme';
import { darkScheme as scheme } from '../theme-scheme.generated';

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

/**
 * Paper's parts below take the app's theme. It stands where a PaperProvider
 * with this theme would, without the provider's layout box around the
 * children: Paper's portals, settings and safe area are not used by the app.
 */
export function PaperTheme({ children }: { children: React.ReactNode }) {
  return <ThemeProvider theme={appTheme}>{children}</ThemeProvider>;
}

/** The screen inside the app's Paper theme, as one component of its own. */
export function withPaperTheme(Screen: React.ComponentType): React.ComponentType {
  function Themed() {
    return (
      <PaperTheme>
        <Screen />
      </PaperTheme>
    );
  }
  Themed.displayName = `PaperTheme(${Screen.displayName ?? Screen.name})`;
  return Themed;
}
