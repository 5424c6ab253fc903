// A one-line offer to turn notifications on, shown on the contact list until the user has answered. Browsers only
// ask from a tap, so the question waits for this button rather than coming at page load.
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useNotificationPlatform } from '../core/NotificationPlatformContext';
import type { ThemePalette } from '../core/themePalettes';
import { useTheme } from '../core/useTheme';
import { errorText } from '../platform/errorText';
import { Button } from './ui/Button';
import { FONT, RADIUS, SPACING } from './ui/metrics';

/**
 * The answer to "Not now" lives only in this component's state. A new mount asks the platform
 * again and shows the bar if the permission still stands at 'default'.
 */
export function NotificationPrompt() {
  const notifications = useNotificationPlatform();
  const palette = useTheme();
  const styles = useMemo(() => makeStyles(palette), [palette]);
  // Starts hidden, so the bar does not flash up for someone who has already answered while the
  // permission is being read.
  const [shown, setShown] = useState(false);

  useEffect(() => {
    let active = true;
    // Only 'default', meaning not yet asked, shows the bar; 'granted' and 'denied' keep it hidden,
    // and so does a failed lookup.
    notifications.permission().then(
      (permission) => active && setShown(permission === 'default'),
      () => undefined,
    );
    return () => {
      // An answer that arrives after unmounting, or after the platform object was replaced, is
      // then dropped.
      active = false;
    };
  }, [notifications]);

  if (!shown) return null;
  // The request must be the first thing done here: browsers tie the question to the tap, and work
  // awaited before it could use up that moment.
  const turnOn = async () => {
    try {
      await notifications.requestPermissionFromGesture();
    } catch (error) {
      console.error('[notifications] asking for permission failed:', errorText(error));
    }
    // Reached after a failure too, so the bar closes whatever came of the request.
    setShown(false);
  };
  return (
    <View style={styles.bar}>
      <Text style={styles.text} numberOfLines={2}>
        Get notified of new messages?
      </Text>
      <Button kind="primary" compact label="Turn on" accessibilityLabel="Turn on notifications" onPress={() => void turnOn()} />
      <Button kind="text" compact label="Not now" onPress={() => setShown(false)} />
    </View>
  );
}

function makeStyles(palette: ThemePalette) {
  return StyleSheet.create({
    bar: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: SPACING.sm,
      marginHorizontal: SPACING.md,
      marginTop: SPACING.sm,
      paddingLeft: SPACING.md,
      paddingVertical: SPACING.xs,
      borderRadius: RADIUS.md,
      backgroundColor: palette.bgSurfaceHover,
    },
    text: { flex: 1, color: palette.textSecondary, fontSize: FONT.small },
  });
}
