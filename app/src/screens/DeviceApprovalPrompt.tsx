// The question a new device of the account raises on every main screen: it wants this device's history. The
// user compares its code with the one the new device shows, then approves or declines.
import { useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useAppState } from '../core/ServicesContext';
import type { ThemePalette } from '../core/themePalettes';
import { useTheme } from '../core/useTheme';
import { errorText } from '../platform/errorText';
import { Button } from './ui/Button';
import { Dialog } from './ui/Dialog';
import { FONT, SPACING } from './ui/metrics';

/**
 * Asks about one waiting device at a time and passes the answer to the device sync service. The
 * requests come from the app state, and this component never removes one itself: the dialog goes
 * away or moves on to the next request when that list changes. Closing the dialog counts as
 * declining, so a request is not approved by dismissing it.
 */
export function DeviceApprovalPrompt() {
  const { services, pendingApprovals } = useAppState();
  const palette = useTheme();
  const styles = useMemo(() => makeStyles(palette), [palette]);
  // True while an approval runs: it disables Decline and marks Approve as busy.
  const [busy, setBusy] = useState(false);
  // Only the first request is shown; with two waiting, the second appears once the first has left
  // the list. The hooks stay above the early return, since React needs the same hooks in each
  // render.
  const request = pendingApprovals[0];
  if (!request) return null;

  const approve = async () => {
    setBusy(true);
    try {
      await services.deviceSyncService.approveDevice(request.deviceId);
    } catch (error) {
      // A failed approval is only logged. The dialog stays for as long as its request is still in
      // the list.
      console.error('[settings] approving a device failed:', errorText(error));
    } finally {
      // Runs after success and failure alike, so the buttons work again for another try or for the
      // next request.
      setBusy(false);
    }
  };
  // Declining only forgets the request: the device's next request asks again.
  const decline = () => services.deviceSyncService.declineDevice(request.deviceId);

  return (
    <Dialog visible title={`A new device '${request.deviceName}' wants your history`} onClose={decline}>
      <Text style={styles.text}>
        Approve only if this code is the one the new device shows under "This device's code" in its settings. An approved device receives
        your last 30 days of messages.
      </Text>
      <Text accessibilityLabel={`Code ${request.code}`} style={styles.code} selectable>
        {request.code}
      </Text>
      <View style={styles.actions}>
        <Button kind="secondary" label="Decline" accessibilityLabel={`Decline ${request.deviceName}`} onPress={decline} disabled={busy} />
        <Button
          kind="primary"
          label="Approve"
          accessibilityLabel={`Approve ${request.deviceName}`}
          onPress={() => void approve()}
          busy={busy}
        />
      </View>
    </Dialog>
  );
}

function makeStyles(palette: ThemePalette) {
  return StyleSheet.create({
    text: { color: palette.textSecondary, fontSize: FONT.body },
    code: { color: palette.textPrimary, fontSize: FONT.heading, fontFamily: 'monospace', letterSpacing: 1, textAlign: 'center' },
    actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: SPACING.sm, flexWrap: 'wrap' },
  });
}
