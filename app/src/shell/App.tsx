/*
 * Builds the root of the view tree: safe-area insets outermost, then start-up, then either
 * diagnostics or the normal navigator, as the launch options say. Both sit inside the services
 * provider, so neither mounts before start-up succeeds. The status bar sits beside the provider,
 * so it is drawn during start-up and after a failure too.
 */
import { StatusBar, useColorScheme } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { RootNavigator } from './RootNavigator';
import { ServicesProvider } from './ServicesProvider';
import { launchOptions } from '../platform/launchOptions';
import { startupPlatform } from '../platform/startupPlatform';
import { DiagnosticsScreen } from '../screens/DiagnosticsScreen';

export default function App() {
  return (
    <SafeAreaProvider>
      <ServicesProvider platform={startupPlatform}>
        {launchOptions.diagnostics ? (
          <DiagnosticsScreen />
        ) : (
          <RootNavigator subscribeToNotificationTaps={startupPlatform.notifications.onTap} />
        )}
      </ServicesProvider>
      <AutoStatusBar />
    </SafeAreaProvider>
  );
}

/** The system status bar, its content readable on the system scheme ("auto"). */
function AutoStatusBar() {
  return <StatusBar barStyle={useColorScheme() === 'dark' ? 'light-content' : 'dark-content'} />;
}
