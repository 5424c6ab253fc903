// A browser has no device name; "Chrome on Linux" from the user agent is what a person recognises.
import type { DeviceInfoPlatform } from './deviceInfo';
import { describeUserAgent } from './userAgent';

export const webDeviceInfo: DeviceInfoPlatform = {
  describeDevice: () => describeUserAgent(globalThis.navigator?.userAgent ?? ''),
};
