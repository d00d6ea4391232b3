import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { colors } from '../theme';

export interface CoverImageProps {
  /** The picture's address; empty or absent shows the music note. */
  url: string | undefined;
  /** Width and height of the square. */
  size: number;
  borderRadius: number;
  /** Size of the music note that stands in for the picture. */
  iconSize: number;
  background?: string;
}

/**
 * A square cover picture loaded from its address and scaled to cover the
 * square; a grey music note takes its place when there is no address or the
 * picture cannot be loaded.
 */
export function CoverImage({
  url,
  size,
  borderRadius,
  iconSize,
  background = colors.coverBackground,
}: CoverImageProps) {
  // A new address gets a fresh attempt.
  return (
    <CoverImageBody
      key={url ?? ''}
      url={url}
      size={size}
      borderRadius={borderRadius}
      iconSize={iconSize}
      background={background}
    />
  );
}

function CoverImageBody({
  url,
  size,
  borderRadius,
  iconSize,
  background,
}: Required<Omit<CoverImageProps, 'url'>> & { url: string | undefined }) {
  const [failed, setFailed] = useState(false);
  const showPicture = !!url && !failed;
  return (
    <View
      style={[styles.box, { width: size, height: size, borderRadius, backgroundColor: background }]}
    >
      {showPicture ? (
        <Image
          testID="cover-image"
          source={{ uri: url }}
          resizeMode="cover"
          style={{ width: size, height: size, borderRadius }}
          onError={() => setFailed(true)}
        />
      ) : (
        <MaterialIcons
          testID="cover-fallback"
          name="music-note"
          size={iconSize}
          color={colors.grey}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
