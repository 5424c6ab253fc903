// Node names the device after the host it runs on (headless clients, tests).
import { hostname } from 'node:os';
import type { DeviceDescription, DeviceInfoPlatform } from './deviceInfo';
import { nonBlank } from './deviceName';

export function createNodeDeviceInfo(
  description: DeviceDescription = { deviceName: nonBlank(hostname()), modelName: null },
): DeviceInfoPlatform {
  return { describeDevice: () => ({ ...description }) };
}
