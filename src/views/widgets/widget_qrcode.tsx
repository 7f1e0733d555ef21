import React, { useMemo } from 'react';
import { View } from 'react-native';
import { qrRuns } from '@/services/qr_matrix';

/** The white margin a scanner needs around a code, in modules. */
const QUIET_ZONE = 4;

/**
 * A QR code drawn from views, black on white with its quiet zone, `size` wide and high (rounded down
 * to whole pixels per module, so every module is sharp). Encoded on the device: nothing is fetched.
 */
export const WidgetQrCode = React.memo(function WidgetQrCode(props: {
  value: string;
  size: number;
  testID?: string;
  accessibilityLabel?: string;
}) {
  const code = useMemo(() => qrRuns(props.value), [props.value]);
  const modules = code.size + 2 * QUIET_ZONE;
  const m = Math.max(1, Math.floor(props.size / modules));
  const side = m * modules;
  return (
    <View
      testID={props.testID}
      accessible
      accessibilityRole="image"
      accessibilityLabel={props.accessibilityLabel}
      style={{ width: side, height: side, backgroundColor: '#FFFFFF' }}
    >
      {code.runs.map(([r, c, n]) => (
        <View
          key={`${r}-${c}`}
          style={{
            position: 'absolute',
            left: (c + QUIET_ZONE) * m,
            top: (r + QUIET_ZONE) * m,
            width: n * m,
            height: m,
            backgroundColor: '#000000',
          }}
        />
      ))}
    </View>
  );
});
