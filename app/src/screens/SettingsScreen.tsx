// Account-level controls: the theme, the size up to which received files download by themselves, the signed-in
// devices with remote sign-out and this device's code, blocked and removed handles, the remembered login of this
// device, and sign-out.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { RootStackParamList } from '../core/navigation';
import { useAppState } from '../core/ServicesContext';
import type { ThemePalette } from '../core/themePalettes';
import { useTheme } from '../core/useTheme';
import { AUTO_DOWNLOAD_LIMITS, type AutoDownloadLimit } from '../storage/settings';
import type { ContactOverrideRow } from '../storage/contactsTable';
import { autoDownloadLimitLabel } from './fileDownloadView';
import { themeSwatches } from './themeLabels';
import { Button } from './ui/Button';
import { CheckboxRow } from './ui/CheckboxRow';
import { CONTENT_MAX_WIDTH, FONT, RADIUS, SPACING } from './ui/metrics';
import { ScreenHeader } from './ui/ScreenHeader';

/**
 * The online colour is the same in every theme, while the offline dot takes the palette's muted
 * text colour.
 */
export const ONLINE_DOT_COLOR = '#27ae60';

/**
 * Devices, theme and the turn notification switch come from the app state and redraw the screen
 * when they change there. The remembered handle, the overrides and the download limit are read
 * from services into local state, so each handler that changes one must also update its copy here.
 */
export function SettingsScreen() {
  const { services, devices, logout, themeName, setThemeName, refreshDevices, turnNotificationsEnabled, setTurnNotificationsEnabled } =
    useAppState();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'Settings'>>();
  const palette = useTheme();
  const styles = useMemo(() => makeStyles(palette), [palette]);
  const insets = useSafeAreaInsets();
  // Passed as a function so that the service is read on the first render only. Null means there is
  // no remembered login, and its section is left out.
  const [rememberedHandle, setRememberedHandle] = useState<string | null>(() => services.authService.getRememberedHandle());
  // Stays false when there was nothing to forget from the start, which tells that case apart from
  // a login forgotten during this visit; only the latter gets the confirming line.
  const [forgotten, setForgotten] = useState(false);
  // A snapshot that does not follow the service by itself; the subscription in the effect below
  // and lift() replace it.
  const [overrides, setOverrides] = useState<ContactOverrideRow[]>(() => services.contactsService.getOverrides());
  const [autoDownloadLimit, setAutoDownloadLimit] = useState<AutoDownloadLimit>(() => services.messagingService.getAutoDownloadLimit());
  const ownDeviceCode = useOwnDeviceCode();

  useEffect(() => {
    // Runs without holding up the screen: the devices already in the app state are shown at once
    // and replaced when the refresh succeeds. A failure is logged and the earlier list stays.
    void refreshDevices().catch((error) => console.error('[settings] device list refresh failed:', String(error)));
    // The function returned by onUpdate goes to React as the effect's cleanup, so the subscription
    // ends when the screen is left. Dropping the return would leave a listener setting state on an
    // unmounted screen.
    return services.contactsService.onUpdate(() => setOverrides(services.contactsService.getOverrides()));
    // Once per visit of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Called with void from the button, so errors have to be dealt with in here. The button is drawn
  // for other devices only; this one leaves through "Log out".
  const signOutDevice = async (deviceId: string) => {
    try {
      await services.deviceSyncService.signOutDevice(deviceId);
    } catch (error) {
      console.error('[settings] remote sign-out failed:', String(error));
    }
    // Runs after a failed sign-out as well, so that the list shows what is really signed in. Its
    // own failure is ignored, which leaves the earlier list in place.
    await refreshDevices().catch(() => undefined);
  };

  // Serves both "Unblock" and "Reinstate": either way the stored override for the handle is
  // cleared, and the contact leaves the list it stood in.
  const lift = async (handle: string) => {
    try {
      await services.contactsService.clearOverride(handle);
    } catch (error) {
      console.error('[settings] lifting an override failed:', String(error));
    }
    // Read again after success and failure alike, so the lists show what the service holds and not
    // what was hoped for.
    setOverrides(services.contactsService.getOverrides());
  };

  // The stored login goes first and the display follows: the null handle removes the section, and
  // the flag puts the confirming line in its place.
  const forget = () => {
    services.authService.forgetRememberedLogin();
    setRememberedHandle(null);
    setForgotten(true);
  };

  // The service keeps the value that counts for downloads; the local copy only moves the
  // selection, since a setter on the service does not redraw this screen.
  const chooseAutoDownloadLimit = (limit: AutoDownloadLimit) => {
    services.messagingService.setAutoDownloadLimit(limit);
    setAutoDownloadLimit(limit);
  };

  // A contact both blocked and removed is listed here and not under "Recently removed", so no
  // entry appears twice: 'blocked_removed' passes this filter and fails the next one.
  const blocked = overrides.filter((entry) => entry.state === 'blocked' || entry.state === 'blocked_removed');
  const removed = overrides.filter((entry) => entry.state === 'removed');

  // The bottom padding adds the safe area inset, so the last buttons can be scrolled clear of a
  // system bar. Empty sections leave no heading behind, because they are dropped whole.
  return (
    <View style={styles.page}>
      <ScreenHeader title="Settings" left={<Button kind="text" label="Back" onPress={() => navigation.goBack()} />} />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + SPACING.xxl }]}>
        <View style={styles.column}>
          <Text accessibilityRole="header" style={styles.heading}>
            Appearance
          </Text>
          <View style={styles.swatches}>
            {themeSwatches(palette).map((swatch) => {
              // Compared with the theme name in the app state, so the mark moves when setThemeName
              // has taken effect there; no copy is kept in this screen.
              const selected = swatch.name === themeName;
              // Both selected and checked are set because a radio button is announced by its
              // checked state, while the selected state matches the highlighted look.
              return (
                <Pressable
                  key={swatch.name}
                  accessibilityRole="radio"
                  accessibilityLabel={`${swatch.label} theme`}
                  accessibilityState={{ selected, checked: selected }}
                  onPress={() => setThemeName(swatch.name)}
                  style={[styles.swatch, selected && styles.swatchSelected]}
                >
                  <View style={[styles.dot, { backgroundColor: swatch.color }]} />
                  <Text style={styles.swatchLabel}>{swatch.label}</Text>
                </Pressable>
              );
            })}
          </View>

          <Text accessibilityRole="header" style={styles.heading}>
            Notifications
          </Text>
          <CheckboxRow
            label="Tell me when it's my move in a game"
            value={turnNotificationsEnabled}
            onValueChange={setTurnNotificationsEnabled}
          />

          <Text accessibilityRole="header" style={styles.heading}>
            Files
          </Text>
          <Text style={styles.description}>Download files automatically up to</Text>
          <View accessibilityRole="radiogroup" accessibilityLabel="Download files automatically up to" style={styles.swatches}>
            {AUTO_DOWNLOAD_LIMITS.map((limit) => {
              const selected = limit === autoDownloadLimit;
              // Also serves as the list key and the accessibility label, so two limits must not
              // share the same wording.
              const label = autoDownloadLimitLabel(limit);
              return (
                <Pressable
                  key={label}
                  accessibilityRole="radio"
                  accessibilityLabel={label}
                  accessibilityState={{ selected, checked: selected }}
                  onPress={() => chooseAutoDownloadLimit(limit)}
                  style={[styles.swatch, selected && styles.swatchSelected]}
                >
                  <Text style={styles.swatchLabel}>{label}</Text>
                </Pressable>
              );
            })}
          </View>
          <Text style={styles.description}>Larger files wait in the conversation until you tap Download.</Text>

          <Text accessibilityRole="header" style={styles.heading}>
            Devices
          </Text>
          <Text style={styles.description}>
            Every device currently signed into your account. They all receive messages live and periodically sync history with each other.
          </Text>
          <View style={styles.card}>
            {devices.map((device, index) => (
              <View key={device.deviceId} style={[styles.row, index > 0 && styles.rowDivider]}>
                <View
                  accessibilityLabel={device.online ? 'online' : 'offline'}
                  style={[styles.statusDot, { backgroundColor: device.online ? ONLINE_DOT_COLOR : palette.textMuted }]}
                />
                <Text style={styles.rowText} numberOfLines={1}>
                  {device.deviceName}
                  {device.isThisDevice ? ' (this device)' : ''}
                </Text>
                {device.isThisDevice ? null : (
                  <Button
                    kind="secondary"
                    compact
                    label="Sign out"
                    accessibilityLabel={`Sign out ${device.deviceName}`}
                    onPress={() => void signOutDevice(device.deviceId)}
                  />
                )}
              </View>
            ))}
          </View>
          {ownDeviceCode !== null ? (
            <View style={styles.deviceCode}>
              <Text style={styles.description}>This device's code</Text>
              <Text accessibilityLabel={`This device's code ${ownDeviceCode}`} style={styles.code} selectable>
                {ownDeviceCode}
              </Text>
              <Text style={styles.description}>
                A device already signed in asks before it gives this one your history: compare the codes.
              </Text>
            </View>
          ) : null}

          <OverrideListSection
            title="Blocked contacts"
            description="These people can't message you or send you contact requests. They're never told."
            entries={blocked}
            actionLabel="Unblock"
            onAction={(handle) => void lift(handle)}
          />
          <OverrideListSection
            title="Recently removed"
            description="Hidden from your contact list. They can still message you."
            entries={removed}
            actionLabel="Reinstate"
            onAction={(handle) => void lift(handle)}
          />

          {rememberedHandle !== null ? (
            <>
              <Text accessibilityRole="header" style={styles.heading}>
                Remembered login
              </Text>
              <Text style={styles.description}>
                This device remembers the handle <Text style={styles.bold}>{rememberedHandle}</Text> (and possibly its password, for
                auto-login on launch).
              </Text>
              <Button kind="secondary" label="Forget remembered login" onPress={forget} />
            </>
          ) : null}
          {forgotten ? (
            <Text style={styles.description}>Forgotten — this device will ask for your handle and password next time.</Text>
          ) : null}

          <View style={styles.footer}>
            <Button kind="danger" label="Log out" onPress={() => void logout()} />
            <Button kind="secondary" label="Done" onPress={() => navigation.goBack()} />
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

/** This device's safety code, once computed; null before the device has its identity. */
function useOwnDeviceCode(): string | null {
  // Takes the services from the app state itself, so the screen can call the hook without passing
  // anything.
  const { services } = useAppState();
  // Null covers "not computed yet" and "could not be computed" alike; in both cases the screen
  // leaves the whole code block out.
  const [code, setCode] = useState<string | null>(null);
  useEffect(() => {
    // Guards against a late answer: if the screen closes or the services are replaced while the
    // code is being computed, the old result must not be set.
    let active = true;
    // A failure is logged and the code stays as it was, so the rest of the settings remain usable.
    services.deviceSyncService.getOwnDeviceCode().then(
      (value) => active && setCode(value),
      (error) => console.error('[settings] the device code could not be computed:', String(error)),
    );
    return () => {
      active = false;
    };
  }, [services]);
  return code;
}

/**
 * The section knows nothing of what its action does; the caller gives the wording and receives the
 * handle of the pressed entry.
 */
export interface OverrideListSectionProps {
  title: string;
  description: string;
  /**
   * Already filtered by the caller: all entries given are drawn, in the order given. The handle is
   * used as the key, so it must be unique within the list.
   */
  entries: readonly ContactOverrideRow[];
  actionLabel: string;
  onAction(handle: string): void;
}

export function OverrideListSection({ title, description, entries, actionLabel, onAction }: OverrideListSectionProps) {
  const palette = useTheme();
  // Makes its own sheet from the shared makeStyles, so the section can be used outside the
  // settings screen and still look the same.
  const styles = useMemo(() => makeStyles(palette), [palette]);
  // Stands after the hooks on purpose: React needs the same hooks to run on every render, and a
  // list that empties while shown would break that if the return came first.
  if (entries.length === 0) return null;
  // The handle is part of each button's label, as in "Unblock bob", since the visible word is the
  // same on every row. The divider is drawn above every row but the first.
  return (
    <>
      <Text accessibilityRole="header" style={styles.heading}>
        {title}
      </Text>
      <Text style={styles.description}>{description}</Text>
      <View style={styles.card}>
        {entries.map((entry, index) => (
          <View key={entry.handle} style={[styles.row, index > 0 && styles.rowDivider]}>
            <Text style={styles.rowText} numberOfLines={1}>
              {entry.handle}
            </Text>
            <Button
              kind="secondary"
              compact
              label={actionLabel}
              accessibilityLabel={`${actionLabel} ${entry.handle}`}
              onPress={() => onAction(entry.handle)}
            />
          </View>
        ))}
      </View>
    </>
  );
}

/**
 * Depends on the palette alone, so both callers memoise it by palette. Selecting a swatch changes
 * its border colour but not the width, so nothing shifts, and the card clips its rows to the
 * rounded corners.
 */
function makeStyles(palette: ThemePalette) {
  return StyleSheet.create({
    page: { flex: 1, backgroundColor: palette.bgPage },
    content: { paddingHorizontal: SPACING.lg, paddingTop: SPACING.lg },
    column: { width: '100%', maxWidth: CONTENT_MAX_WIDTH + 120, alignSelf: 'center', gap: SPACING.md },
    heading: { color: palette.textPrimary, fontSize: FONT.heading, fontWeight: '700', marginTop: SPACING.lg },
    description: { color: palette.textMuted, fontSize: FONT.small, lineHeight: 19 },
    deviceCode: { gap: SPACING.xs },
    code: { color: palette.textPrimary, fontSize: FONT.heading, fontFamily: 'monospace', letterSpacing: 1 },
    bold: { fontWeight: '700', color: palette.textPrimary },
    swatches: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACING.sm },
    swatch: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: SPACING.sm,
      paddingHorizontal: SPACING.md,
      paddingVertical: SPACING.sm,
      borderRadius: RADIUS.pill,
      borderWidth: 1.5,
      borderColor: palette.border,
      backgroundColor: palette.bgSurface,
    },
    swatchSelected: { borderColor: palette.accent, backgroundColor: palette.bgSurfaceSelected },
    dot: { width: 14, height: 14, borderRadius: 7 },
    swatchLabel: { color: palette.textPrimary, fontSize: FONT.label },
    card: {
      borderRadius: RADIUS.md,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: palette.border,
      backgroundColor: palette.bgSurface,
      overflow: 'hidden',
    },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: SPACING.md,
      paddingHorizontal: SPACING.md,
      paddingVertical: SPACING.sm,
      minHeight: 52,
    },
    rowDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.border },
    statusDot: { width: 10, height: 10, borderRadius: 5 },
    rowText: { flex: 1, color: palette.textPrimary, fontSize: FONT.body },
    footer: { gap: SPACING.sm, marginTop: SPACING.xl },
  });
}
