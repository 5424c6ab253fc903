// The phone opens web addresses in the browser, or in the app that claims them.
import { Linking } from 'react-native';
import { createUrlOpener } from './guardedUrlOpener';

export const nativeUrlOpener = createUrlOpener((url) => Linking.openURL(url));
