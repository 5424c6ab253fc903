// The features a device reads beyond the base protocol: their names, the signed record a device publishes with
// its identity keys, and the statement that record's signature covers. Shared with the server, which stores the
// record beside the device and hands it out only to a bundle fetch that asks for it.
import { z } from 'zod';
import { lengthPrefixed } from './lengthPrefixed';

/** A die roll decided by commitments: each side commits to its value before either reveals it. */
export const FEATURE_DIE_COMMIT = 'die_commit_v1';
/** The boat battle's fleets committed when ready and shown at the end, so that every answer can be checked. */
export const FEATURE_FLEET_COMMIT = 'fleet_commit_v1';

/** Every feature this client reads, published with its keys. */
export const OWN_FEATURES: readonly string[] = [FEATURE_DIE_COMMIT, FEATURE_FLEET_COMMIT];

/** Inner payload types a device receives only if it reads the feature named here. */
export const FEATURE_OF_PAYLOAD_TYPE: Readonly<Record<string, string>> = {
  game_die_commit: FEATURE_DIE_COMMIT,
  game_fleet_commit: FEATURE_FLEET_COMMIT,
  game_fleet_reveal: FEATURE_FLEET_COMMIT,
};

/** The feature a device must read to receive this inner payload type, or null for the base protocol's types. */
export function featureOfPayloadType(type: string): string | null {
  return Object.hasOwn(FEATURE_OF_PAYLOAD_TYPE, type) ? FEATURE_OF_PAYLOAD_TYPE[type] : null;
}

/** Far more than we publish; keeps a stored record small. */
export const MAX_DEVICE_FEATURES = 32;
export const MAX_FEATURE_NAME_LENGTH = 64;
export const FEATURES_STATEMENT_DOMAIN = 'ZUV-features-v1';
/** The query of GET "/users/{handle}/prekey-bundles" that asks for the features records. */
export const FEATURES_QUERY = 'features=1';

export const FeatureNameSchema = z
  .string()
  .min(1)
  .max(MAX_FEATURE_NAME_LENGTH)
  .regex(/^[a-z0-9_]+$/);

export const DeviceFeaturesRecordSchema = z.object({
  features: z
    .array(FeatureNameSchema)
    .max(MAX_DEVICE_FEATURES)
    .refine((names) => new Set(names).size === names.length, { error: 'feature names repeat' }),
  /** Ed25519 by the device's identity key over featuresStatement, Base64. */
  signature: z.string().max(128),
});
export type DeviceFeaturesRecord = z.infer<typeof DeviceFeaturesRecordSchema>;

/**
 * The bytes a features record's signature covers: the domain, the device id and the sorted names, each
 * preceded by its UTF-8 length in four bytes, so that no two lists of parts give the same bytes.
 */
export function featuresStatement(deviceId: string, features: readonly string[]): Uint8Array {
  const encoder = new TextEncoder();
  return lengthPrefixed([FEATURES_STATEMENT_DOMAIN, deviceId, ...[...features].sort()].map((part) => encoder.encode(part)));
}
