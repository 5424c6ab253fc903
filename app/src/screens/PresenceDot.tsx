// The online, away or offline dot over the bottom-right corner of an avatar; its parent is the avatar's box.
import type { PresenceState } from '@zuv/protocol';
import { StyleSheet, View } from 'react-native';
import { useTheme } from '../core/useTheme';
import { PRESENCE_DOT_OFFSET, PRESENCE_DOT_RING_WIDTH, PRESENCE_DOT_SIZE, presenceColors } from './avatarLook';

export interface PresenceDotProps {
  state: PresenceState;
  /** The ring that parts the dot from the avatar: the colour behind it (default the page's). */
  ringColor?: string;
}

export function PresenceDot({ state, ringColor }: PresenceDotProps) {
  const palette = useTheme();
  return (
    <View
      accessibilityLabel={state}
      style={[styles.dot, { backgroundColor: presenceColors[state] ?? presenceColors.offline, borderColor: ringColor ?? palette.bgPage }]}
    />
  );
}

const styles = StyleSheet.create({
  dot: {
    position: 'absolute',
    right: -PRESENCE_DOT_OFFSET,
    bottom: -PRESENCE_DOT_OFFSET,
    width: PRESENCE_DOT_SIZE,
    height: PRESENCE_DOT_SIZE,
    borderRadius: PRESENCE_DOT_SIZE / 2,
    borderWidth: PRESENCE_DOT_RING_WIDTH,
  },
});
