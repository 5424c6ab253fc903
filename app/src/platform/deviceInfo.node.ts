// Node names the device after the host it runs on (headless clients, tests).
import { hostname } from 'node:os';
import { nonBlank, type DeviceDescription, type DeviceInfoPlatform } from './deviceInfo';

export function createNodeDeviceInfo(description: DeviceDescription = { deviceName: nonBlank(hostname()), modelName: null }): DeviceInfoPlatform {
  return { describeDevice: () => ({ ...description }) };
}
