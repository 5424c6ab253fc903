// The main screen after sign-in: the account's contacts. The full list arrives with the chat screens.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';
import type { RootStackParamList } from '../core/navigation';
import { useAppState } from '../core/ServicesContext';
import { useTheme } from '../core/useTheme';
import { Button } from './ui/Button';
import { FONT, SPACING } from './ui/metrics';
import { ScreenHeader } from './ui/ScreenHeader';

export function ContactListScreen() {
  const { session } = useAppState();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'ContactList'>>();
  const palette = useTheme();
  const handle = session && session !== 'loading' ? session.handle : '';
  return (
    <View style={[styles.page, { backgroundColor: palette.bgPage }]}>
      <ScreenHeader
        title="Contacts"
        left={<Button kind="text" label={handle} accessibilityLabel="Edit your avatar" onPress={() => navigation.navigate('AvatarEditor')} />}
        right={<Button kind="text" label="Settings" onPress={() => navigation.navigate('Settings')} />}
      />
      <Text style={[styles.empty, { color: palette.textMuted }]}>No contacts yet.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  empty: { textAlign: 'center', marginTop: SPACING.xxl, fontSize: FONT.body },
});
