// The screens of a signed-in user. A bundle of its own on the web: the sign-in screen does not wait for it.
import { createNavigationContainerRef, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo } from 'react';
import { AvatarEditorScreen } from '../screens/AvatarEditorScreen';
import { ContactListScreen } from '../screens/ContactListScreen';
import { DeviceApprovalPrompt } from '../screens/DeviceApprovalPrompt';
import { ConversationScreen } from '../screens/ConversationScreen';
import { SettingsScreen } from '../screens/SettingsScreen';
import { VerifyScreen } from '../screens/VerifyScreen';
import { setConversationOpener, type RootStackParamList } from '../core/navigation';
import { useAppState } from '../core/ServicesContext';
import { useTheme } from '../core/useTheme';

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Held at module level so that the plain functions below can reach the container without a hook.
 * It is usable only while the container is mounted and ready, hence their isReady checks.
 */
const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * Returns false, with nothing navigated, until the container is ready, so the caller can tell that
 * the conversation was not opened.
 */
function openWhenReady(handle: string): boolean {
  if (!navigationRef.isReady()) return false;
  navigationRef.navigate('Conversation', { handle });
  return true;
}

/** The contact whose conversation is on top of the stack, or null. */
function shownConversation(): string | null {
  // The current route is the focused one: with Verify pushed over a conversation the result is
  // null, although that conversation is still in the stack beneath.
  const route = navigationRef.isReady() ? navigationRef.getCurrentRoute() : undefined;
  return route?.name === 'Conversation' ? (route.params as RootStackParamList['Conversation']).handle : null;
}

export default function MainStack() {
  const palette = useTheme();
  const { conversationShown } = useAppState();
  // The inner function is the cleanup, so nothing happens on mount. Unmounting reports null;
  // without it the app state would keep the last conversation as shown after the stack has gone.
  useEffect(() => () => conversationShown(null), [conversationShown]);
  useEffect(() => {
    setConversationOpener(openWhenReady);
    return () => setConversationOpener(null);
  }, []);
  // Keeps one theme object until the palette changes, so other renders do not hand the container a
  // new theme.
  const navigationTheme = useMemo<Theme>(
    () => ({
      ...DefaultTheme,
      colors: {
        ...DefaultTheme.colors,
        primary: palette.accent,
        background: palette.bgPage,
        card: palette.bgSurface,
        text: palette.textPrimary,
        border: palette.border,
        notification: palette.accent,
      },
    }),
    [palette],
  );
  // onReady reports the first route, for which onStateChange does not fire; onStateChange reports
  // each later move.
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      onReady={() => conversationShown(shownConversation())}
      onStateChange={() => conversationShown(shownConversation())}
      documentTitle={{ formatter: (_options, route) => titleOf(route?.name, route?.params) }}
    >
      <Stack.Navigator
        initialRouteName="ContactList"
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.bgPage } }}
      >
        <Stack.Screen name="ContactList" component={ContactListScreen} />
        <Stack.Screen name="Conversation" component={ConversationScreen} options={({ route }) => ({ title: route.params.handle })} />
        <Stack.Screen name="Verify" component={VerifyScreen} />
        <Stack.Screen name="Settings" component={SettingsScreen} />
        <Stack.Screen name="AvatarEditor" component={AvatarEditorScreen} />
      </Stack.Navigator>
      <DeviceApprovalPrompt />
    </NavigationContainer>
  );
}

/**
 * Sets the web document title from the route alone, ignoring the screen's title option.
 * Conversation with handle "ana" gives "ana · ZUV", Verify gives "Verify ana · ZUV", and
 * ContactList, or no route yet, gives "ZUV".
 */
function titleOf(name: string | undefined, params: object | undefined): string {
  if (name === 'Conversation' && params && 'handle' in params) return `${String(params.handle)} · ZUV`;
  if (name === 'Verify' && params && 'handle' in params) return `Verify ${String(params.handle)} · ZUV`;
  return 'ZUV';
}
