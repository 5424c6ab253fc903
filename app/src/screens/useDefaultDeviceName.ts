// The name this device signs in with unless the user types another.
import { useMemo } from 'react';
import { useMediaPlatform } from '../core/MediaPlatformContext';
import { defaultDeviceName } from '../platform/deviceName';

export function useDefaultDeviceName(): string {
  const { deviceInfo } = useMediaPlatform();
  return useMemo(() => defaultDeviceName(deviceInfo.describeDevice()), [deviceInfo]);
}
