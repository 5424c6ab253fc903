// The phone's code scanner: the back camera reading QR codes, after the camera permission is granted.
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useMemo, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ThemePalette } from '../core/themePalettes';
import { useTheme } from '../core/useTheme';
import type { SafetyCodeScannerProps } from './codeScanning';
import { Button } from './ui/Button';
import { FONT, RADIUS, SPACING } from './ui/metrics';

/**
 * The bundler picks the .native file on phones and its sibling elsewhere, where this constant is
 * false. Both files must export the same two names.
 */
export const CODE_SCANNING_AVAILABLE = true;

export function SafetyCodeScanner({ onScanned, onCancel }: SafetyCodeScannerProps) {
  const palette = useTheme();
  const styles = useMemo(() => makeStyles(palette), [palette]);
  // The permission is null until its current state has been read, so there are three cases below:
  // unknown, refused and granted.
  const [permission, requestPermission] = useCameraPermissions();
  // The camera reports the same code many times a second: the first one decides.
  const scanned = useRef(false);
  const onBarcodeScanned = (result: BarcodeScanningResult) => {
    if (scanned.current) return;
    // Set before the callback runs, and in a ref because that takes effect at once, where state
    // would wait for the next render and let repeated reports through. Nothing resets it, so a
    // second scan needs a new mount.
    scanned.current = true;
    onScanned(result.data);
  };

  // Drawing nothing for this moment avoids showing the permission text to someone who has already
  // granted it.
  if (permission === null) return null;
  // When the system will not ask again, requesting would bring up no dialog, so the button gives
  // way to a pointer to the system settings. Cancel stays in both cases.
  if (!permission.granted) {
    return (
      <View style={styles.box}>
        <Text style={styles.text}>
          {permission.canAskAgain
            ? 'ZUV needs the camera to scan the code.'
            : 'Allow ZUV to use the camera in the system settings to scan the code.'}
        </Text>
        {permission.canAskAgain ? <Button label="Allow camera" onPress={() => void requestPermission()} /> : null}
        <Button kind="text" label="Cancel" onPress={onCancel} />
      </View>
    );
  }
  // The scanner is limited to QR codes, so a barcode of another kind in view cannot use up the one
  // accepted result.
  return (
    <View style={styles.box}>
      <CameraView
        style={styles.camera}
        facing="back"
        barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
        onBarcodeScanned={onBarcodeScanned}
      />
      <Button kind="secondary" label="Cancel" onPress={onCancel} />
    </View>
  );
}

function makeStyles(palette: ThemePalette) {
  return StyleSheet.create({
    box: { gap: SPACING.md, alignItems: 'stretch' },
    camera: { width: '100%', aspectRatio: 1, borderRadius: RADIUS.md, overflow: 'hidden' },
    text: { color: palette.textSecondary, fontSize: FONT.body, textAlign: 'center' },
  });
}
