import * as Font from 'expo-font';
import React, { useEffect, useState } from 'react';
import { Text, type TextProps } from 'react-native';

/** The props an icon of a set takes: its name, size and colour, and those of a text. */
export interface IconProps extends TextProps {
  name: string;
  size?: number;
  color?: string;
}

/** A glyph for every icon name: its code point, or the text itself. */
export type GlyphMap = Readonly<Record<string, number | string>>;

/** What an unknown name draws, so a missing glyph shows rather than vanishes. */
const UNKNOWN_GLYPH = '?';
const DEFAULT_SIZE = 12;

/**
 * An icon set drawn with a font, as @expo/vector-icons draws it (the glyph
 * as text in the font, nothing until the font has loaded), without the
 * parts the app does not use (icon buttons, icons rendered to images), so
 * the first screen runs only what it draws.
 */
export function createIconSet(glyphMap: GlyphMap, fontName: string, fontAsset: number) {
  const font = { [fontName]: fontAsset };
  let loading: Promise<void> | undefined;
  /** Loads the font once; a failed load is tried again by the next icon that asks. */
  const loadFont = (): Promise<void> =>
    (loading ??= Font.loadAsync(font).catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));

  function Icon({ name, size = DEFAULT_SIZE, color, style, children, ...rest }: IconProps) {
    const [fontLoaded, setFontLoaded] = useState(() => Font.isLoaded(fontName));
    useEffect(() => {
      if (fontLoaded) return undefined;
      let live = true;
      loadFont().then(
        () => {
          if (live) setFontLoaded(true);
        },
        // Without its font an icon stays blank, as it is while the font loads.
        () => undefined,
      );
      return () => {
        live = false;
      };
    }, [fontLoaded]);
    if (!fontLoaded) return <Text />;
    const mapped = glyphMap[name] ?? UNKNOWN_GLYPH;
    const glyph = typeof mapped === 'number' ? String.fromCodePoint(mapped) : mapped;
    return (
      <Text
        selectable={false}
        allowFontScaling={false}
        {...rest}
        style={[
          { fontSize: size, color },
          style,
          { fontFamily: fontName, fontWeight: 'normal', fontStyle: 'normal' },
        ]}
      >
        {glyph}
        {children}
      </Text>
    );
  }
  Icon.displayName = `Icon(${fontName})`;

  return Object.assign(Icon, {
    glyphMap,
    getRawGlyphMap: () => glyphMap,
    getFontFamily: () => fontName,
    loadFont,
    font,
  });
}
