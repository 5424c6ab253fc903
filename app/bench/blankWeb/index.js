// The baseline of the first-paint benchmark: a blank react-native-web page, bundled by Metro like the app.
import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';
function Blank() {
  return <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}><Text accessibilityRole="header">ZUV</Text></View>;
}
registerRootComponent(Blank);
