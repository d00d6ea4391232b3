import React, { memo, useMemo } from 'react';
import { View } from 'react-native';
import { darkRuns, QUIET_ZONE, qrGrid } from '../services/venue/qr-code';

/**
 * A QR code drawn with plain views, one per run of dark modules in a row, on
 * white with its quiet zone: no image library and no native module, the
 * same on a phone and in a browser. Modules are whole pixels, so the code
 * stays sharp; the side is `size` or a little less.
 */
export const QrCodeView = memo(function QrCodeView({
  text,
  size,
  testID,
}: {
  text: string;
  size: number;
  testID?: string;
}) {
  const { runs, side } = useMemo(() => {
    const grid = qrGrid(text);
    return { runs: darkRuns(grid), side: grid.size + 2 * QUIET_ZONE };
  }, [text]);
  const module = Math.max(1, Math.floor(size / side));
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={`QR code for ${text}`}
      testID={testID}
      style={{ width: module * side, height: module * side, backgroundColor: '#ffffff' }}
    >
      {runs.map((row, r) =>
        row.map(([column, length]) => (
          <View
            key={`${r}:${column}`}
            style={{
              position: 'absolute',
              left: (column + QUIET_ZONE) * module,
              top: (r + QUIET_ZONE) * module,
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
