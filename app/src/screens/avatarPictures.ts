// Avatar pictures for the life of the process: one data URI per server path, fetched on first need, and
// the rule for a download whose avatar has moved on (another path or token, or gone) before it finished.
import { errorText } from '../platform/errorText';
import type { HttpBinaryResponse } from '../protocol/httpClient';

export interface AvatarPictureDeps {
  getBinary(avatarUrl: string, token: string): Promise<HttpBinaryResponse>;
  toBase64(bytes: Uint8Array): Promise<string>;
}

/** Entries are never removed: a new upload gets a new path, so an entry cannot go out of date. */
export class AvatarPictureCache {
  private readonly pictures = new Map<string, string>();

  get(avatarUrl: string): string | undefined {
    return this.pictures.get(avatarUrl);
  }

  /**
   * Downloads for one path in flight at once are not shared; the first to finish is kept, and the
   * answer is the entry in force, so every avatar of that path shows the same picture.
   */
  store(avatarUrl: string, dataUri: string): string {
    const kept = this.pictures.get(avatarUrl);
    if (kept !== undefined) return kept;
    this.pictures.set(avatarUrl, dataUri);
    return dataUri;
  }
}

/** The one cache every avatar of the process shares. */
export const avatarPictureCache = new AvatarPictureCache();

const DEFAULT_CONTENT_TYPE = 'image/jpeg';
const MEDIA_TYPE = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*$/;

/**
 * "data:{type};base64,{Base64}". Only the bare media type of the header is used: its parameters, or a
 * value that is not a media type, would make a malformed URI (on the web one that escapes its CSS string).
 */
export function avatarDataUri(contentType: string | null, base64: string): string {
  const mediaType = (contentType ?? '').split(';', 1)[0].trim();
  return `data:${MEDIA_TYPE.test(mediaType) ? mediaType : DEFAULT_CONTENT_TYPE};base64,${base64}`;
}

/** What an avatar shows now: the cached picture while it has both a path and a token, else the tile (null). */
export function avatarPictureToShow(
  avatarUrl: string | null,
  token: string | null,
  cache: AvatarPictureCache = avatarPictureCache,
): string | null {
  if (!avatarUrl || !token) return null;
  return cache.get(avatarUrl) ?? null;
}

/** Whether an avatar with these inputs should start a download (it shows the tile meanwhile). */
export function needsAvatarDownload(
  avatarUrl: string | null,
  token: string | null,
  cache: AvatarPictureCache = avatarPictureCache,
): boolean {
  return Boolean(avatarUrl && token) && cache.get(avatarUrl as string) === undefined;
}

/**
 * "stored": the picture is in the cache, to be shown; "refused": not 200 or no bytes; "failed": the
 * request threw; "stale": the avatar moved on first, so the picture was neither stored nor shown.
 */
export type AvatarDownloadOutcome =
  { kind: 'stored'; dataUri: string } | { kind: 'refused'; status: number } | { kind: 'failed' } | { kind: 'stale' };

/**
 * Downloads one avatar picture. `isCurrent` is asked after every wait; once it answers false the result
 * is dropped. A refusal or failure leaves nothing behind, so the next avatar for that path tries again.
 */
export async function downloadAvatarPicture(
  avatarUrl: string,
  token: string,
  isCurrent: () => boolean,
  deps: AvatarPictureDeps,
  cache: AvatarPictureCache = avatarPictureCache,
): Promise<AvatarDownloadOutcome> {
  let response: HttpBinaryResponse;
  let base64: string;
  try {
    response = await deps.getBinary(avatarUrl, token);
    if (!isCurrent()) return { kind: 'stale' };
    if (response.status !== 200 || !response.data || response.data.length === 0) return { kind: 'refused', status: response.status };
    base64 = await deps.toBase64(response.data);
  } catch (error) {
    if (!isCurrent()) return { kind: 'stale' };
    console.error(`[Avatar] picture download failed: ${errorText(error)}`);
    return { kind: 'failed' };
  }
  if (!isCurrent()) return { kind: 'stale' };
  return { kind: 'stored', dataUri: cache.store(avatarUrl, avatarDataUri(response.contentType, base64)) };
}
