// The avatar editor: pick a photo, place it in the square frame by dragging and zooming, and upload the
// framed square as a 512 × 512 JPEG.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Image, PanResponder, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import { useMediaPlatform } from '../core/MediaPlatformContext';
import { useAppState } from '../core/ServicesContext';
import type { ThemePalette } from '../core/themePalettes';
import { useTheme } from '../core/useTheme';
import { errorText } from '../platform/errorText';
import { knownDimension } from '../platform/pickedDimensions';
import {
  AVATAR_FRAME_RADIUS,
  AVATAR_FRAME_SIDE,
  AVATAR_MIME_TYPE,
  AVATAR_OUTPUT_SIDE,
  AVATAR_ZOOM_MAX,
  AVATAR_ZOOM_MIN,
  avatarCropRect,
  clampAvatarZoom,
  draggedAvatarOffset,
  drawnAvatarSize,
  initialAvatarOffset,
  pickedAvatarImage,
  zoomedAvatarOffset,
  type AvatarSourceImage,
  type CropOffset,
} from './avatarCrop';
import { FALLBACK_MESSAGE } from './authForm';
import { Button } from './ui/Button';
import { FONT, SPACING } from './ui/metrics';
import { ScreenHeader } from './ui/ScreenHeader';
import { Slider } from './ui/Slider';
import { useWheelZoom } from './useWheelZoom';

/** The zoom factor of one wheel notch. */
const WHEEL_ZOOM_STEP = 1.08;

/**
 * The placement is zoom plus offset, and both matter only once image is set. Until then the screen
 * shows a waiting hint and Save is disabled. A change of zoom also recalculates the offset, so the
 * two are set together.
 */
export function AvatarEditorScreen() {
  const { services, updateOwnAvatarUrl } = useAppState();
  const { pickers, imageCropper } = useMediaPlatform();
  const navigation = useNavigation();
  const palette = useTheme();
  const styles = useMemo(() => makeStyles(palette), [palette]);
  const [image, setImage] = useState<AvatarSourceImage | null>(null);
  const [zoom, setZoom] = useState(AVATAR_ZOOM_MIN);
  const [offset, setOffset] = useState<CropOffset>({ x: 0, y: 0 });
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // The responder outlives renders: it reads the latest placement through this ref.
  const placement = useRef({ image, zoom, offset });
  // Written on every render, so callbacks created once still see current values. The zoom handlers
  // below rely on this too, not just the responder.
  placement.current = { image, zoom, offset };

  // Starts the picker when the screen mounts. The cleanup clears active, because the permission
  // prompt or the picker may finish after the user has left, and that late result must not touch
  // state or navigate.
  useEffect(() => {
    let active = true;
    // Does nothing once the screen is gone; otherwise a late failure would pop whatever screen the
    // user has moved on to.
    const goBack = () => active && navigation.canGoBack() && navigation.goBack();
    void (async () => {
      try {
        if (!(await pickers.requestPictureLibraryPermission())) return goBack();
        const [picked] = await pickers.pickImage();
        // An empty pick leaves picked undefined, so source is falsy and the screen closes. A
        // dimension that is not known is passed on as 0, and pickedAvatarImage decides whether the
        // picture is usable.
        const source = picked && pickedAvatarImage(picked.uri, knownDimension(picked.width) ?? 0, knownDimension(picked.height) ?? 0);
        if (!source) return goBack();
        if (!active) return;
        setImage(source);
        // The starting offset depends on the size of the chosen picture, so it is set along with
        // the image and replaces the 0, 0 placeholder.
        setOffset(initialAvatarOffset(source));
      } catch (cause) {
        console.error('[AvatarEditor] picking a photo failed:', errorText(cause));
        goBack();
      }
    })();
    return () => {
      active = false;
    };
  }, [navigation, pickers]);

  // Created once with no dependencies, so a gesture keeps its handlers and its start and pinch
  // variables while each move re-renders the screen.
  const responder = useMemo(() => {
    // The offset a drag is measured from. The gesture reports its total travel, not the step since
    // the last event, so a move adds dx and dy to this point and not to the current offset.
    let start: CropOffset = { x: 0, y: 0 };
    let pinch: { distance: number; zoom: number } | null = null;
    // Distance between the first two touches, or null with fewer than two, which is how a move is
    // told apart as pinch or drag. Touches at (100, 100) and (130, 140) give 50.
    const distanceOf = (event: GestureResponderEvent) => {
      const [a, b] = event.nativeEvent.touches;
      return a && b ? Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY) : null;
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => placement.current.image !== null,
      onMoveShouldSetPanResponder: () => placement.current.image !== null,
      onPanResponderGrant: () => {
        start = placement.current.offset;
        pinch = null;
      },
      onPanResponderMove: (event, gesture) => {
        const { image: current, zoom: currentZoom, offset: currentOffset } = placement.current;
        if (!current) return;
        const distance = distanceOf(event);
        if (distance !== null) {
          // The first two-finger move fixes the baseline, and later moves scale from it. With a
          // baseline of 100 at zoom 1.5, fingers 120 apart ask for 1.5 × 120 / 100 = 1.8, which is
          // then clamped.
          pinch ??= { distance, zoom: currentZoom };
          const next = clampAvatarZoom((pinch.zoom * distance) / pinch.distance);
          // Needs the zoom before and after the change, both taken from the same snapshot, so the
          // offset matches the zoom stored next to it.
          setOffset(zoomedAvatarOffset(current, currentZoom, next, currentOffset));
          setZoom(next);
          start = zoomedAvatarOffset(current, currentZoom, next, currentOffset);
          return;
        }
        setOffset(draggedAvatarOffset(current, currentZoom, start, gesture.dx, gesture.dy));
      },
      // Refuses to hand the gesture over, so another responder that asks for it cannot take it in
      // the middle of a drag.
      onPanResponderTerminationRequest: () => false,
    });
  }, []);

  // The common path for the slider and the wheel. It reads the placement from the ref, so it keeps
  // one identity across renders and onWheel does too.
  const handleZoomChange = useCallback((next: number) => {
    const { image: current, zoom: currentZoom, offset: currentOffset } = placement.current;
    if (!current) return;
    // Clamped before the offset is worked out; an offset computed for an out-of-range zoom would
    // not fit the zoom that is stored.
    const target = clampAvatarZoom(next);
    setOffset(zoomedAvatarOffset(current, currentZoom, target, currentOffset));
    setZoom(target);
  }, []);
  const frame = useRef<View>(null);
  const onWheel = useCallback(
    (deltaY: number) => handleZoomChange(placement.current.zoom * (deltaY < 0 ? WHEEL_ZOOM_STEP : 1 / WHEEL_ZOOM_STEP)),
    [handleZoomChange],
  );
  // The frame view is rendered only when there is an image, so the wheel is switched on in the
  // same render that mounts the view behind the ref.
  useWheelZoom(frame, onWheel, image !== null);

  const handleSave = async () => {
    if (!image) return;
    setSaving(true);
    setError(null);
    try {
      // The crop uses the placement of the render in which Save was pressed. The upload then takes
      // the cropped file, not the picked original.
      const cropped = await imageCropper.cropToSquareJpeg(image, avatarCropRect(image, zoom, offset), AVATAR_OUTPUT_SIDE);
      const result = await services.authService.uploadAvatar(cropped.uri, AVATAR_MIME_TYPE);
      // A refused upload comes back as a result with its own error text and keeps the screen open
      // for another try. On success the app state gets the new path before the screen closes.
      if (result.ok) {
        updateOwnAvatarUrl(result.avatarUrl);
        navigation.goBack();
        return;
      }
      setError(result.error);
    } catch (cause) {
      console.error('[AvatarEditor] saving the avatar failed:', errorText(cause));
      // Reached when cropping or uploading throws. The cause goes to the console and the user
      // reads a general message.
      setError(FALLBACK_MESSAGE);
    } finally {
      // Runs after success, refusal and exception alike, so Save cannot stay stuck on "Saving…".
      setSaving(false);
    }
  };

  const drawn = image ? drawnAvatarSize(image, zoom) : null;
  return (
    <View style={styles.page}>
      <ScreenHeader title="Avatar" />
      <View style={styles.body}>
        {image && drawn ? (
          <>
            <View ref={frame} accessibilityLabel="Avatar frame" style={styles.frame} {...responder.panHandlers}>
              <Image
                source={{ uri: image.uri }}
                accessibilityIgnoresInvertColors
                style={{ position: 'absolute', left: offset.x, top: offset.y, width: drawn.width, height: drawn.height }}
              />
            </View>
            <Text style={styles.hint}>Drag to reposition</Text>
            <View style={styles.slider}>
              <Slider
                accessibilityLabel="Zoom"
                value={zoom}
                minimum={AVATAR_ZOOM_MIN}
                maximum={AVATAR_ZOOM_MAX}
                onValueChange={handleZoomChange}
                step={0.1}
              />
            </View>
            {error ? (
              <Text accessibilityRole="alert" style={styles.error}>
                {error}
              </Text>
            ) : null}
          </>
        ) : (
          <Text style={styles.hint}>Opening your photo library…</Text>
        )}
        <View style={styles.actions}>
          <Button kind="secondary" label="Cancel" onPress={() => navigation.goBack()} style={styles.action} />
          <Button label={saving ? 'Saving…' : 'Save'} disabled={!image || saving} onPress={() => void handleSave()} style={styles.action} />
        </View>
      </View>
    </View>
  );
}

/**
 * The frame clips its content with overflow hidden, because the picture inside is positioned
 * absolutely and may be larger than the frame. The slider and the row of buttons take the frame's
 * width so they line up with it.
 */
function makeStyles(palette: ThemePalette) {
  return StyleSheet.create({
    page: { flex: 1, backgroundColor: palette.bgPage },
    body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: SPACING.lg, gap: SPACING.lg },
    frame: {
      width: AVATAR_FRAME_SIDE,
      height: AVATAR_FRAME_SIDE,
      borderRadius: AVATAR_FRAME_RADIUS,
      overflow: 'hidden',
      backgroundColor: palette.bgSurfaceHover,
      borderWidth: 1,
      borderColor: palette.border,
    },
    hint: { color: palette.textSecondary, fontSize: FONT.label },
    slider: { width: AVATAR_FRAME_SIDE },
    error: { color: palette.danger, fontSize: FONT.label, textAlign: 'center', maxWidth: AVATAR_FRAME_SIDE + 40 },
    actions: { flexDirection: 'row', gap: SPACING.md, width: AVATAR_FRAME_SIDE },
    action: { flex: 1 },
  });
}
