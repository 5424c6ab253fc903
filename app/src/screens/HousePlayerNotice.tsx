// A note offering the server's house player to someone trying ZUV alone; shown only in local mode. With the
// contact list given, it hides once the house player is listed, and offers to send the request itself.
import type { ServerInfoResponse } from '@zuv/protocol';
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useServices } from '../core/ServicesContext';
import type { ThemePalette } from '../core/themePalettes';
import { useTheme } from '../core/useTheme';
import { errorText } from '../platform/errorText';
import { FALLBACK_MESSAGE } from './authForm';
import { friendlyError } from './contactListSections';
import { housePlayerToOffer } from './housePlayerOffer';
import { Button } from './ui/Button';
import { FONT, RADIUS, SPACING } from './ui/metrics';

/**
 * Asks the server for its information once mounted and works out from the answer and the contact
 * list whether there is a house player to offer. Without contacts the note is text only; with them
 * it also has a button that sends the contact request.
 */
export interface HousePlayerNoticeProps {
  /** The account's contacts, when signed in: the note then has an add button and hides once the request is sent. */
  contacts?: readonly { handle: string }[];
}

export function HousePlayerNotice({ contacts }: HousePlayerNoticeProps) {
  const { authService, contactsService } = useServices();
  const palette = useTheme();
  const styles = useMemo(() => makeStyles(palette), [palette]);
  // Null until the server has answered; the offer is worked out again when the answer arrives.
  const [info, setInfo] = useState<ServerInfoResponse | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // An answer that comes after unmounting, or after the service was replaced, is ignored.
    let mounted = true;
    void authService.getServerInfo().then((answer) => mounted && setInfo(answer));
    return () => {
      mounted = false;
    };
  }, [authService]);

  // Worked out on each render, so a changed contact list takes effect at once. No handle means
  // nothing is drawn; the hooks stand above this return because React needs them in each render.
  const handle = housePlayerToOffer(info, contacts);
  if (!handle) return null;

  const add = async () => {
    setBusy(true);
    // Removes the error of an earlier try while the new one runs.
    setError(null);
    try {
      const result = await contactsService.sendRequest(handle, '');
      // A refusal arrives as a result and its error is reworded for the user. A thrown failure
      // shows the general message instead, and its details go to the log.
      if (!result.ok) setError(friendlyError(result.error));
    } catch (cause) {
      console.error('[HousePlayerNotice] sending the request failed:', errorText(cause));
      setError(FALLBACK_MESSAGE);
    } finally {
      // Frees the button whatever the outcome. Success sets nothing else here: the note goes once
      // the contact list it is given leads to no offer.
      setBusy(false);
    }
  };

  return (
    <View style={styles.notice}>
      <Text style={styles.text}>
        Trying ZUV on your own? Add <Text style={styles.handle}>{handle}</Text> as a contact: the house player of this server answers your
        messages and plays any of the games with you.
      </Text>
      {contacts ? <Button kind="secondary" compact label={`Add ${handle}`} busy={busy} onPress={() => void add()} /> : null}
      {error ? (
        <Text accessibilityRole="alert" style={styles.error}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The handle has its own style because it is a text nested in the sentence, where it stands out by
 * colour and weight.
 */
function makeStyles(palette: ThemePalette) {
  return StyleSheet.create({
    notice: {
      gap: SPACING.sm,
      padding: SPACING.md,
      borderRadius: RADIUS.md,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: palette.border,
      backgroundColor: palette.bgSurfaceHover,
    },
    text: { color: palette.textSecondary, fontSize: FONT.label, lineHeight: 20 },
    handle: { color: palette.textPrimary, fontWeight: '700' },
    error: { color: palette.danger, fontSize: FONT.small },
  });
}
