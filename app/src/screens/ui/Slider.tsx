// A horizontal slider over a continuous range: drag or tap the track; screen readers and keyboards step it.
import { useMemo, useRef, useState } from 'react';
import { PanResponder, StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { useTheme } from '../../core/useTheme';
import { TOUCH_MIN } from './metrics';

export interface SliderProps {
  value: number;
  minimum: number;
  maximum: number;
  onValueChange(value: number): void;
  accessibilityLabel: string;
  /** The amount one accessibility or arrow-key step moves. */
  step?: number;
}

/**
 * The thumb's left edge travels the width less one thumb, and the track is inset by half a thumb
 * at each end. At a width of 222 and half way, the left edge is at 100 and the centre at 111, the
 * middle of the track.
 */
const THUMB = 22;

/**
 * Holds no value of its own: it reports through `onValueChange` and moves once the caller passes
 * the new value back. The default step is a twentieth of the range, 0.5 for 0 to 10.
 */
export function Slider({ value, minimum, maximum, onValueChange, accessibilityLabel, step = (maximum - minimum) / 20 }: SliderProps) {
  const palette = useTheme();
  const [width, setWidth] = useState(0);
  // The responder below is created once, so its handlers would keep the first render's props and
  // width. They read this ref instead, which each render refreshes.
  const latest = useRef({ width, minimum, maximum, onValueChange });
  latest.current = { width, minimum, maximum, onValueChange };

  const clamp = (v: number) => Math.min(maximum, Math.max(minimum, v));
  // A value outside the range is drawn at the nearer end, and an empty range at the start, which
  // avoids dividing by zero.
  const fraction = maximum > minimum ? (clamp(value) - minimum) / (maximum - minimum) : 0;

  const responder = useMemo(() => {
    const valueAt = (event: GestureResponderEvent) => {
      const { width: track, minimum: low, maximum: high, onValueChange: report } = latest.current;
      // The width is 0 until the first layout, and no position can be worked out before then.
      if (track <= 0) return;
      // Relative to the touched view. The track and thumb ignore pointers, so that view is the
      // whole slider. With a width of 200 and a range of 0 to 10, a touch at 50 reports 2.5; one
      // past an edge reports that end.
      const x = Math.min(track, Math.max(0, event.nativeEvent.locationX));
      report(low + (x / track) * (high - low));
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: valueAt,
      onPanResponderMove: valueAt,
      // Refuses to hand the gesture over, so a scrolling parent that asks for it cannot take a
      // drag half way.
      onPanResponderTerminationRequest: () => false,
    });
  }, []);

  // Clamped after the step: from 9.8 with a step of 0.5 and a maximum of 10 it reports 10.
  const stepBy = (direction: 1 | -1) => onValueChange(clamp(value + direction * step));

  return (
    <View
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={{ min: minimum, max: maximum, now: Math.round(value * 100) / 100 }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) => stepBy(event.nativeEvent.actionName === 'increment' ? 1 : -1)}
      focusable
      {...({
        onKeyDown: (event: { key: string; preventDefault(): void }) => {
          if (event.key === 'ArrowRight' || event.key === 'ArrowUp') stepBy(1);
          else if (event.key === 'ArrowLeft' || event.key === 'ArrowDown') stepBy(-1);
          else return;
          // Reached for the arrow keys alone: it stops them from scrolling the page as well, while
          // other keys keep their usual effect.
          event.preventDefault();
        },
      } as object)}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      style={styles.hit}
      {...responder.panHandlers}
    >
      <View pointerEvents="none" style={[styles.track, { backgroundColor: palette.border }]}>
        <View style={[styles.fill, { width: `${fraction * 100}%`, backgroundColor: palette.accent }]} />
      </View>
      <View
        pointerEvents="none"
        style={[
          styles.thumb,
          { left: fraction * Math.max(0, width - THUMB), backgroundColor: palette.accent, borderColor: palette.bgSurface },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  hit: { height: TOUCH_MIN, justifyContent: 'center' },
  track: { height: 4, borderRadius: 2, overflow: 'hidden', marginHorizontal: THUMB / 2 },
  fill: { height: 4 },
  thumb: { position: 'absolute', width: THUMB, height: THUMB, borderRadius: THUMB / 2, borderWidth: 2 },
});
