// The conversation with one contact. The message list and compose bar arrive with the chat screens.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import type { RootStackParamList } from '../core/navigation';
import { useTheme } from '../core/useTheme';
import { Button } from './ui/Button';
import { ScreenHeader } from './ui/ScreenHeader';

export function ConversationScreen() {
  const { params } = useRoute<RouteProp<RootStackParamList, 'Conversation'>>();
  const navigation = useNavigation();
  const palette = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: palette.bgPage }]}>
      <ScreenHeader title={params.handle} left={<Button kind="text" label="Back" onPress={() => navigation.goBack()} />} />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
