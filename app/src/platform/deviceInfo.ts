// Device information: the user-visible name and model of this device, which name it at sign-in.
// Implementations: deviceInfo.native.ts (the phone's own names), deviceInfo.web.ts (browser and system from
// the user agent), deviceInfo.node.ts (the host name, for tests and tools).

export interface DeviceDescription {
  /** The name the person gave the device or the platform shows for it; null when there is none. */
  deviceName: string | null;
  modelName: string | null;
}

export interface DeviceInfoPlatform {
  describeDevice(): DeviceDescription;
}

export const FALLBACK_DEVICE_NAME = 'Device';

/** The device's name, else its model name, else "Device"; blank names count as none. */
export function defaultDeviceName(device: DeviceDescription): string {
  return nonBlank(device.deviceName) ?? nonBlank(device.modelName) ?? FALLBACK_DEVICE_NAME;
}

export function nonBlank(text: string | null | undefined): string | null {
  const trimmed = text?.trim();
  return trimmed ? trimmed : null;
}
