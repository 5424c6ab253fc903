// The phone's names as the system reports them (on recent iOS the name is the generic model unless entitled).
import * as Device from 'expo-device';
import type { DeviceInfoPlatform } from './deviceInfo';
import { nonBlank } from './deviceName';

export const nativeDeviceInfo: DeviceInfoPlatform = {
  describeDevice: () => ({ deviceName: nonBlank(Device.deviceName), modelName: nonBlank(Device.modelName) }),
};
