// A QR code drawn as one vector path of dark runs on a light square with its quiet zone, crisp at any size.
import { useMemo } from 'react';
import { View } from 'react-native';
import { Path, Rect, Svg } from 'react-native-svg';
import { encodeQrMatrix, QR_DARK_COLOR, QR_LIGHT_COLOR, QR_QUIET_ZONE_MODULES, qrDarkRuns } from './qrCode';

export interface QrCodeViewProps {
  text: string;
  /** Largest side of the drawn square, quiet zone included; it is cut to whole pixels per module, so no seam shows between rows. */
  size: number;
  accessibilityLabel: string;
}

export function QrCodeView({ text, size, accessibilityLabel }: QrCodeViewProps) {
  const { side, path } = useMemo(() => {
    const matrix = encodeQrMatrix(text);
    const q = QR_QUIET_ZONE_MODULES;
    const d = qrDarkRuns(matrix)
      .map((run) => `M${run.x + q} ${run.y + q}h${run.length}v1h-${run.length}z`)
      .join('');
    return { side: matrix.size + 2 * q, path: d };
  }, [text]);
  const drawn = Math.max(side, Math.floor(size / side) * side);
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={accessibilityLabel} style={{ width: drawn, height: drawn }}>
      <Svg width={drawn} height={drawn} viewBox={`0 0 ${side} ${side}`}>
        <Rect x={0} y={0} width={side} height={side} fill={QR_LIGHT_COLOR} />
        <Path d={path} fill={QR_DARK_COLOR} />
      </Svg>
    </View>
  );
}
