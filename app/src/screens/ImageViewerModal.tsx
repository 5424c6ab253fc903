// A received or sent picture full screen: pinch, pan while zoomed and double tap on phones, and on the web the
// wheel too (a double click is a double tap). Share / Save offers the stored file under a safe name.
import { useCallback, useMemo, useRef, useState } from 'react';
import {
  Image,
  Modal,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useMediaPlatform } from '../core/MediaPlatformContext';
import type { ThemePalette } from '../core/themePalettes';
import { useTheme } from '../core/useTheme';
import { errorText } from '../platform/errorText';
import { sanitizeFilename } from '../services/attachmentStorage';
import { IMAGE_VIEWER_BACKDROP_COLOR, ON_COLOR_TEXT } from './chatColors';
import {
  gestureEnded,
  gestureMoved,
  gestureStarted,
  INITIAL_VIEWER_ZOOM,
  viewerClosed,
  wheelTurned,
  type Point,
  type ViewerZoom,
} from './imageViewerZoom';
import { FONT, RADIUS, SPACING, TOUCH_MIN } from './ui/metrics';
import { useStoredImage } from './useStoredImage';
import { useWheelZoom } from './useWheelZoom';

/**
 * Shows one stored picture over the whole screen and lets the user zoom, move and share it.
 * Touches and the wheel both end in the same zoom state: each handler passes the previous state
 * through a function of the zoom module, and the picture's transform is drawn from the result. The
 * file is loaded for display only while the viewer is visible, whereas sharing works from the
 * stored file itself.
 */
export interface ImageViewerModalProps {
  /** The stored file. */
  uri: string;
  /**
   * Shown as it is in the toolbar and used as the picture's label; only the name handed to the
   * share sheet is sanitized.
   */
  filename: string;
  mimeType?: string;
  visible: boolean;
  onClose(): void;
}

/**
 * Takes the fingers now down in page coordinates, which do not depend on the view under the
 * finger.
 */
const touchesOf = (event: GestureResponderEvent): Point[] => event.nativeEvent.touches.map((touch) => ({ x: touch.pageX, y: touch.pageY }));

export function ImageViewerModal({ uri, filename, mimeType, visible, onClose }: ImageViewerModalProps) {
  const palette = useTheme();
  const styles = useMemo(() => makeStyles(palette), [palette]);
  const { shareSheet } = useMediaPlatform();
  const insets = useSafeAreaInsets();
  // The picture's box is the window's width and 0.8 of its height: a window of 400 by 800 gives
  // 400 by 640 before zooming. The hook renders again when the window changes, so a rotated phone
  // gets a new box.
  const window = useWindowDimensions();
  // The transform lists the translation before the scale, so the translation is in screen units:
  // 30 moves the picture by 30 at scale 2 as well.
  const [zoom, setZoom] = useState<ViewerZoom>(INITIAL_VIEWER_ZOOM);
  const stage = useRef<View>(null);
  // Null while hidden, so no picture is requested for a closed viewer. Nothing is drawn on the
  // stage until a displayable address is there.
  const displayUri = useStoredImage(visible ? uri : null);

  // Created once, so that a render in the middle of a gesture does not replace the responder and
  // lose its state. Its handlers keep the first render's closure and therefore reach the zoom
  // through updaters, never through the zoom variable.
  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        // Refuses to hand a running gesture to another view that asks for it, which would cut a
        // pinch or pan short.
        onPanResponderTerminationRequest: () => false,
        // The first touch grants; every further finger is a new start with the touches now down.
        onPanResponderGrant: (event) => setZoom((held) => gestureStarted(held, touchesOf(event), Date.now())),
        // This fires for the first finger too, together with the grant. The length check keeps
        // that one from being started twice: one touch is skipped, while a second finger gives two
        // touches and starts the gesture again from both.
        onPanResponderStart: (event) => {
          if (event.nativeEvent.touches.length > 1) setZoom((held) => gestureStarted(held, touchesOf(event), Date.now()));
        },
        // Passes all the fingers that are down, so the same handler serves a pan with one and a
        // pinch with two.
        onPanResponderMove: (event) => setZoom((held) => gestureMoved(held, touchesOf(event))),
        onPanResponderRelease: () => setZoom(gestureEnded),
        // A gesture the system takes away ends like a released one, so the zoom state is not left
        // in the middle of it.
        onPanResponderTerminate: () => setZoom(gestureEnded),
      }),
    [],
  );
  // Kept stable, so the wheel hook gets the same callback on each render.
  const onWheel = useCallback((deltaY: number) => setZoom((held) => wheelTurned(held, deltaY)), []);
  useWheelZoom(stage, onWheel, visible);

  // Both the close button and the system's request to close, such as Android's back button, come
  // through here. The zoom state is told first, then the parent, which owns the visible flag; a
  // parent that only changes the flag skips the zoom step.
  const close = () => {
    setZoom(viewerClosed);
    onClose();
  };
  const share = () => {
    // Not awaited: a rejection is logged and the viewer stays open as it was.
    shareSheet.shareFile({ uri, filename: sanitizeFilename(filename), mimeType }).catch((error: unknown) => {
      console.error('[viewer] sharing the picture failed:', errorText(error));
    });
  };

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={close}>
      <View style={styles.backdrop} role="dialog" aria-modal aria-label={filename}>
        <View style={[styles.toolbar, { paddingTop: insets.top + SPACING.sm }]}>
          <Text numberOfLines={1} style={styles.filename}>
            {filename}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Share / Save…"
            onPress={share}
            style={({ pressed }) => [styles.share, pressed && styles.pressed]}
          >
            <Text style={styles.shareLabel}>Share / Save…</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close"
            onPress={close}
            style={({ pressed }) => [styles.close, pressed && styles.pressed]}
          >
            <Text style={styles.closeLabel}>✕</Text>
          </Pressable>
        </View>
        <View ref={stage} style={styles.stage} {...responder.panHandlers}>
          {displayUri ? (
            <Image
              accessibilityLabel={filename}
              source={{ uri: displayUri }}
              resizeMode="contain"
              style={{
                width: window.width,
                height: window.height * 0.8,
                transform: [{ translateX: zoom.translation.x }, { translateY: zoom.translation.y }, { scale: zoom.scale }],
              }}
            />
          ) : null}
        </View>
      </View>
    </Modal>
  );
}

/**
 * The stage hides what overflows it, so an enlarged picture is clipped there, and the toolbar's
 * zIndex keeps its buttons on top.
 */
function makeStyles(palette: ThemePalette) {
  return StyleSheet.create({
    backdrop: { flex: 1, backgroundColor: IMAGE_VIEWER_BACKDROP_COLOR },
    toolbar: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: SPACING.sm,
      paddingHorizontal: SPACING.md,
      paddingBottom: SPACING.sm,
      zIndex: 1,
    },
    filename: { flex: 1, color: ON_COLOR_TEXT, fontSize: FONT.body, fontWeight: '600' },
    share: {
      minHeight: 36,
      paddingHorizontal: SPACING.md,
      justifyContent: 'center',
      borderRadius: RADIUS.md,
      backgroundColor: palette.accent,
    },
    shareLabel: { color: palette.accentContrast, fontSize: FONT.label, fontWeight: '700' },
    close: { width: TOUCH_MIN, height: TOUCH_MIN, alignItems: 'center', justifyContent: 'center' },
    closeLabel: { color: ON_COLOR_TEXT, fontSize: 22 },
    pressed: { opacity: 0.75 },
    stage: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  });
}
