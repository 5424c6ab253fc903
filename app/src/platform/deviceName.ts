// The name a device signs in with unless the person types another: its own name, else its model, else "Device".
import type { DeviceDescription } from './deviceInfo';

export const FALLBACK_DEVICE_NAME = 'Device';

/** The device's name, else its model name, else "Device"; blank names count as none. */
export function defaultDeviceName(device: DeviceDescription): string {
  return nonBlank(device.deviceName) ?? nonBlank(device.modelName) ?? FALLBACK_DEVICE_NAME;
}

export function nonBlank(text: string | null | undefined): string | null {
  const trimmed = text?.trim();
  return trimmed ? trimmed : null;
}
