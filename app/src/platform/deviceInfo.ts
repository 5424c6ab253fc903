// Device information: the user-visible name and model of this device, which name it at sign-in.
// Implementations: deviceInfo.native.ts (the phone's own names), deviceInfo.web.ts (browser and system from
// the user agent), deviceInfo.node.ts (the host name, for tests and tools). The name to offer is
// defaultDeviceName in deviceName.ts.

export interface DeviceDescription {
  /** The name the person gave the device or the platform shows for it; null when there is none. */
  deviceName: string | null;
  modelName: string | null;
}

export interface DeviceInfoPlatform {
  describeDevice(): DeviceDescription;
}
