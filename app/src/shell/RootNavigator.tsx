// The top-level view: the sign-in screen while signed out, the main stack while signed in. The stack exists
// only with a session, so every sign-in starts at the contact list and a sign-out replaces whatever was open.
import { lazy, Suspense, useEffect } from 'react';
import { View } from 'react-native';
import type { NotificationData } from '../platform/notifications';
import { AuthScreen } from '../screens/AuthScreen';
import { openConversation } from '../core/navigation';
import { useAppState } from '../core/ServicesContext';
import { useTheme } from '../core/useTheme';

const loadMainStack = () => import('./MainStack');
const MainStack = lazy(loadMainStack);

export interface RootNavigatorProps {
  /** Taps on the app's notifications; returns the function that ends the subscription. */
  subscribeToNotificationTaps(listener: (data: NotificationData) => void): () => void;
}

export function RootNavigator({ subscribeToNotificationTaps }: RootNavigatorProps) {
  const { session } = useAppState();
  const palette = useTheme();
  const signedIn = session !== null && session !== 'loading';

  // While signed out there is no stack: a tap only brings the app forward.
  useEffect(() => subscribeToNotificationTaps((data) => openConversation(data.contactHandle)), [subscribeToNotificationTaps]);

  // Once the sign-in screen is up, fetch the main stack so that signing in does not wait for it.
  useEffect(() => {
    if (!signedIn) void loadMainStack().catch(() => undefined);
  }, [signedIn]);

  if (!signedIn) return <AuthScreen />;
  return (
    <Suspense fallback={<View style={{ flex: 1, backgroundColor: palette.bgPage }} />}>
      <MainStack />
    </Suspense>
  );
}
