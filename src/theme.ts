// The app's fixed colours and scales. Paper's theme is in widgets/paper-theme.tsx:
// the first screen draws no Paper part, so it never waits for Paper's theme code.
import { SCHEME_SEED } from './theme-scheme.generated';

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

/** Relative luminance of an opaque "#RRGGBB" colour (WCAG 2). */
export function relativeLuminance(hex: string): number {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!match) throw new Error(`Not an opaque #RRGGBB colour: ${hex}`);
  const value = parseInt(match[1]!, 16);
  const channel = (shift: number) => {
    const c = ((value >> shift) & 0xff) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** The contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** Text colours a coloured background can carry. */
const TEXT_CANDIDATES = ['#FFFFFF', '#000000'] as const;

/**
 * The text colour that reads best on `background`: white or black, whichever
 * contrasts more (black on the app's orange, green, red and accent bars). A
 * background that is not an opaque "#RRGGBB" colour gets white.
 */
export function readableTextOn(background: string): string {
  try {
    let best: string = TEXT_CANDIDATES[0];
    for (const candidate of TEXT_CANDIDATES) {
      if (contrastRatio(candidate, background) > contrastRatio(best, background)) best = candidate;
    }
    return best;
  } catch {
    return colors.white;
  }
}
