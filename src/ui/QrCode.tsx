import { memo, useMemo } from 'react';
import { PixelRatio, StyleSheet, View } from 'react-native';

import { darkRuns, QR_QUIET_ZONE, type QrMatrix } from '@/lib/qrMatrix';

import { useAppTheme } from './theme';

/**
 * A QR code drawn with views, black on white with its quiet zone, about
 * `size` wide: each module a whole number of device pixels, so that no edge
 * is blurred, and each row's dark modules one bar per run.
 */
export const QrCode = memo(function QrCode({ matrix, size, label }: { matrix: QrMatrix; size: number; label: string }) {
  const { colors } = useAppTheme();
  const modules = matrix.size + 2 * QR_QUIET_ZONE;
  const devicePixels = PixelRatio.get();
  const modulePx = Math.max(1, Math.floor((size * devicePixels) / modules)) / devicePixels;
  const runs = useMemo(() => darkRuns(matrix), [matrix]);
  const side = modulePx * modules;
  return (
    <View
      role="img"
      aria-label={label}
      testID="qr-code"
      style={[styles.code, { width: side, height: side, backgroundColor: colors.qrPaper }]}
    >
      {runs.map((row, rowIndex) =>
        row.map(([start, length]) => (
          <View
            key={`${rowIndex}-${start}`}
            aria-hidden
            style={[
              styles.bar,
              {
                left: (start + QR_QUIET_ZONE) * modulePx,
                top: (rowIndex + QR_QUIET_ZONE) * modulePx,
                width: length * modulePx,
                height: modulePx,
                backgroundColor: colors.qrInk,
              },
            ]}
          />
        )),
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  code: { position: 'relative' },
  bar: { position: 'absolute' },
});
