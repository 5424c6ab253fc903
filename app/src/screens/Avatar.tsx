// A person's picture, fetched once per server path for the life of the process, or the coloured letter tile
// while there is none (no path, no session, a refused or unfinished download).
import { memo, useEffect, useReducer } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { useAppState, useServices } from '../core/ServicesContext';
import { toBase64 } from '../crypto';
import { ON_COLOR_TEXT } from './chatColors';
import { avatarBorderRadius, avatarTileColor, avatarTileLetter, DEFAULT_AVATAR_SIZE } from './avatarLook';
import { avatarPictureToShow, downloadAvatarPicture, needsAvatarDownload, type AvatarPictureDeps } from './avatarPictures';

export interface AvatarProps {
  handle: string;
  avatarUrl: string | null;
  size?: number;
}

/** Decorative: the row or button around it says whose it is. */
export const Avatar = memo(function Avatar({ handle, avatarUrl, size = DEFAULT_AVATAR_SIZE }: AvatarProps) {
  const { session } = useAppState();
  const { avatarDownloads } = useServices();
  const token = session && session !== 'loading' ? session.token : null;
  // The cache decides what shows, so a cached picture appears on the first frame; a download only redraws.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    if (!needsAvatarDownload(avatarUrl, token)) return undefined;
    let current = true;
    const downloads: AvatarPictureDeps = { getBinary: (path, sessionToken) => avatarDownloads.download(path, sessionToken), toBase64 };
    void downloadAvatarPicture(avatarUrl as string, token as string, () => current, downloads).then((outcome) => {
      if (outcome.kind === 'stored' && current) redraw();
    });
    return () => {
      current = false;
    };
  }, [avatarUrl, token, avatarDownloads]);

  const picture = avatarPictureToShow(avatarUrl, token);
  const frame = { width: size, height: size, borderRadius: avatarBorderRadius(size) };
  if (picture) return <Image accessible={false} source={{ uri: picture }} style={frame} />;
  return (
    <View accessible={false} style={[styles.tile, frame, { backgroundColor: avatarTileColor(handle) }]}>
      <Text style={[styles.letter, { fontSize: size * 0.45 }]} numberOfLines={1}>
        {avatarTileLetter(handle)}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  tile: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  letter: { color: ON_COLOR_TEXT, fontWeight: '600' },
});
