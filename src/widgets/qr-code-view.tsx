import React, { memo } from 'react';
import { View } from 'react-native';

/**
 * A QR code drawn with plain views, one per run of dark modules in a row, on
 * white: no image library and no native module, the same on a phone and in
 * a browser. Modules are whole pixels, so the code stays sharp; the side is
 * `size` or a little less.
 */
export const QrCodeView = memo(function QrCodeView({
  side,
  quietZone,
  rows,
  size,
  label,
  testID,
}: {
  /** Modules per side, quiet zone included. */
  side: number;
  quietZone: number;
  /** Per row of the code (quiet zone excluded), [start column, length] of each dark run. */
  rows: ReadonlyArray<ReadonlyArray<readonly [number, number]>>;
  size: number;
  label: string;
  testID?: string;
}) {
  const module = Math.max(1, Math.floor(size / side));
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      testID={testID}
      style={{ width: module * side, height: module * side, backgroundColor: '#ffffff' }}
    >
      {rows.map((runs, r) =>
        runs.map(([column, length]) => (
          <View
            key={`${r}:${column}`}
            style={{
              position: 'absolute',
              left: (column + quietZone) * module,
              top: (r + quietZone) * module,
              width: length * module,
              height: module,
              backgroundColor: '#000000',
            }}
          />
        )),
      )}
    </View>
  );
});
