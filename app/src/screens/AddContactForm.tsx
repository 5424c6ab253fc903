// The add-contact dialog: a handle and an optional introduction. What was typed, and an error shown, stay
// when the dialog is closed without sending, and show again when it reopens.
import { HANDLE_MAX_LENGTH } from '@zuv/protocol';
import { useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ThemePalette } from '../core/themePalettes';
import { useTheme } from '../core/useTheme';
import { errorText } from '../platform/errorText';
import type { ContactsResult } from '../services/contactsService';
import { friendlyError } from './contactListSections';
import { Button } from './ui/Button';
import { Dialog } from './ui/Dialog';
import { Field } from './ui/Field';
import { FONT, SPACING } from './ui/metrics';

/**
 * Props of the dialog; the typed text is not among them, because the component keeps it in its own
 * state.
 */
export interface AddContactFormProps {
  visible: boolean;
  /**
   * Gets both texts trimmed. A result that is not ok is shown in the dialog as an error, while a
   * rejected promise is only logged.
   */
  onSend(handle: string, message: string): Promise<ContactsResult>;
  /**
   * Runs on Cancel, when the dialog itself asks to close, and after an accepted request.
   */
  onClose(): void;
}

/**
 * Passes visible on to Dialog and resets nothing when it changes, so the typed text and the error
 * last as long as this component stays mounted.
 */
export function AddContactForm({ visible, onSend, onClose }: AddContactFormProps) {
  const palette = useTheme();
  const styles = useMemo(() => makeStyles(palette), [palette]);
  const [handle, setHandle] = useState('');
  const [message, setMessage] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);

  // Clears the previous error first, so an old refusal is not on screen while the new request
  // runs.
  const handleSubmit = async () => {
    setError(null);
    setSending(true);
    try {
      // Trims only what is sent: "  ana " goes out as "ana", and the field still shows the spaces
      // if the request is refused.
      const result = await onSend(handle.trim(), message.trim());
      if (result.ok) {
        // Only an accepted request empties the fields; they are cleared along with closing so that
        // the next opening starts blank.
        setHandle('');
        setMessage('');
        onClose();
      } else {
        setError(friendlyError(result.error));
      }
    } catch (failure) {
      // The request could not be made at all: the fields stay for another try, with nothing to explain.
      console.error('[contacts] contact request failed:', errorText(failure));
    } finally {
      // Reached after acceptance, refusal and a thrown failure alike; otherwise the Send button
      // would stay disabled.
      setSending(false);
    }
  };

  return (
    <Dialog visible={visible} title="Add Contact" onClose={onClose}>
      <Field
        label="Handle"
        value={handle}
        onChangeText={setHandle}
        autoFocus
        maxLength={HANDLE_MAX_LENGTH}
        autoCapitalize="none"
        autoCorrect={false}
      />
      <Field
        label="Message (optional)"
        value={message}
        onChangeText={setMessage}
        rows={3}
        placeholder="Hey, it's me from work!"
        autoCapitalize="sentences"
        autoCorrect
      />
      {error !== null ? <Text style={styles.error}>{error}</Text> : null}
      <View style={styles.buttons}>
        <Button kind="secondary" label="Cancel" onPress={onClose} />
        <Button kind="primary" label={sending ? 'Sending…' : 'Send Request'} disabled={sending} onPress={() => void handleSubmit()} />
      </View>
    </Dialog>
  );
}

function makeStyles(palette: ThemePalette) {
  return StyleSheet.create({
    error: { color: palette.danger, fontSize: FONT.small },
    buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: SPACING.sm, marginTop: SPACING.xs },
  });
}
