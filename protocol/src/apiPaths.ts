// Every endpoint path the client calls. Handles, device ids and file ids are percent-encoded: file ids reach us in
// peers' messages, and one must not be able to steer a token-bearing request to another endpoint.

export const MIME_TYPE_HEADER = 'x-zuv-mime-type';
export const PURPOSE_HEADER = 'x-zuv-purpose';
export const AVATAR_PURPOSE = 'avatar';

import { FEATURES_QUERY } from './features';

const segment = encodeURIComponent;

export const apiPaths = {
  register: '/auth/register',
  resendVerification: '/auth/resend-verification',
  login: '/auth/login',
  logout: '/auth/logout',
  deviceIdentity: '/auth/device-identity',
  syncMode: '/auth/sync-mode',
  pushToken: '/auth/push-token',
  devices: '/auth/devices',
  device: (deviceId: string) => `/auth/devices/${segment(deviceId)}`,
  files: '/files',
  file: (fileId: string) => `/files/${segment(fileId)}`,
  contacts: '/contacts',
  contactOverride: (handle: string) => `/contacts/${segment(handle)}/override`,
  identityKey: (handle: string) => `/users/${segment(handle)}/identity-key`,
  prekeyBundles: (handle: string) => `/users/${segment(handle)}/prekey-bundles`,
  /** The same answer with each device's signed features record. */
  prekeyBundlesWithFeatures: (handle: string) => `/users/${segment(handle)}/prekey-bundles?${FEATURES_QUERY}`,
  messageSentStats: '/stats/message-sent',
  gameResultStats: '/stats/game-result',
  serverInfo: '/server-info',
} as const;
