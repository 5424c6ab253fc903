// Placing the fleet: tap a cell to place the next boat from it (across or down), tap a boat to lift it,
// or let chance place all three; "Ready" hands the fleet to the game, which keeps it on this device.
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { ThemePalette } from '../../../core/themePalettes';
import { useTheme } from '../../../core/useTheme';
import { randomInt } from '../../../game-core/randomInt';
import { ZUV_BOAT_BATTLE_COLS, ZUV_BOAT_BATTLE_SHIP_SIZES, type ShipPlacement } from '../../../game-core/zuvBoatBattle';
import { Button } from '../../ui/Button';
import { FONT, RADIUS, SPACING } from '../../ui/metrics';
import { displayPosition } from '../boardOrientation';
import {
  isFleetComplete,
  nextBoatSize,
  ORIENTATION_LABELS,
  placementAfterTap,
  randomPlacements,
  type BoatOrientation,
} from './fleetPlacement';
import { BoatBattleGridView } from './BoatBattleGridView';

export interface BoatBattlePlacementProps {
  cellSize: number;
  /**
   * True while a submitted fleet awaits its answer: it locks the grid, "Randomize" and "Ready".
   */
  busy: boolean;
  /**
   * The reason of the last refusal, shown above "Ready", or null for no message.
   */
  error: string | null;
  onSubmit(placements: ShipPlacement[]): void;
}

/**
 * Keeps the fleet as local state until "Ready" hands it over. Grid taps go through
 * placementAfterTap with the current list, so quick taps build on each other instead of on an
 * outdated render. "Randomize" replaces whatever was placed before.
 */
export function BoatBattlePlacement({ cellSize, busy, error, onSubmit }: BoatBattlePlacementProps) {
  const palette = useTheme();
  // Builds the style sheet again only when the palette changes, not at every tap.
  const styles = useMemo(() => makeStyles(palette), [palette]);
  // Lives only as long as this component is mounted. The list is read-only, so "Ready" passes a
  // copy to onSubmit, which takes an ordinary array.
  const [placed, setPlaced] = useState<readonly ShipPlacement[]>([]);
  // Applies to the next boat tapped in. Rotating does not turn a boat that is already placed; that
  // one has to be lifted and placed again.
  const [orientation, setOrientation] = useState<BoatOrientation>('horizontal');
  // Derived from the placed boats and not stored, so lifting a boat makes its size due again. It
  // is null when nothing is left to place.
  const nextSize = nextBoatSize(placed);
  // Gives the boat that covers a cell, or undefined for water. The colour and the label of each
  // cell both rely on it, and with three boats at most a plain search is enough.
  const boatAt = (cell: number) => placed.find((boat) => boat.cells.includes(cell));
  // Being busy counts as not ready, so a second press cannot submit the same fleet twice.
  const ready = isFleetComplete(placed) && !busy;
  return (
    <View style={styles.column}>
      <Text style={styles.hint}>
        {nextSize === null ? 'All boats placed' : `Tap a cell to place your ${nextSize}-cell boat (tap a placed boat to remove it)`}
      </Text>
      <BoatBattleGridView
        cellSize={cellSize}
        accessibilityLabel="Your grid"
        cellColor={(cell) => (boatAt(cell) ? palette.accent : undefined)}
        cellLabel={(cell) => {
          // With a 4-cell boat down from cell 4, cell 31 (3 * 9 + 4) reads "Row 4, column 5,
          // 4-cell boat".
          const boat = boatAt(cell);
          return `${displayPosition(cell, ZUV_BOAT_BATTLE_COLS)}, ${boat ? `${boat.size}-cell boat` : 'empty'}`;
        }}
        onCellPress={busy ? undefined : (cell) => setPlaced((current) => placementAfterTap(current, cell, orientation))}
      />
      <View style={styles.chips}>
        {ZUV_BOAT_BATTLE_SHIP_SIZES.map((size) => {
          // The boats have different sizes (2, 3 and 4), so the size alone identifies a boat, here
          // and as the key of its chip.
          const done = placed.some((boat) => boat.size === size);
          return (
            <View
              key={size}
              accessible
              accessibilityLabel={`${size}-cell boat, ${done ? 'placed' : 'not placed'}`}
              style={[styles.chip, done && styles.chipPlaced]}
            >
              <Text style={styles.chipText}>{size}</Text>
            </View>
          );
        })}
      </View>
      <View style={styles.actions}>
        <Button
          kind="secondary"
          compact
          label={`Rotate: ${ORIENTATION_LABELS[orientation]}`}
          onPress={() => setOrientation((current) => (current === 'horizontal' ? 'vertical' : 'horizontal'))}
        />
        <Button kind="secondary" compact label="Randomize" disabled={busy} onPress={() => setPlaced(randomPlacements(randomInt))} />
      </View>
      {error ? <Text style={styles.error}>{error}</Text> : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={busy ? 'Starting…' : 'Ready'}
        accessibilityState={{ disabled: !ready, busy }}
        disabled={!ready}
        onPress={() => onSubmit([...placed])}
        style={[styles.ready, !ready && styles.faded]}
      >
        <Text style={styles.readyText}>{busy ? 'Starting…' : 'Ready'}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The colours come from the theme, so this sheet cannot be a constant of the module like those of
 * the other boat battle views.
 */
function makeStyles(palette: ThemePalette) {
  return StyleSheet.create({
    column: { alignItems: 'center', gap: SPACING.sm },
    hint: { color: palette.textSecondary, fontSize: FONT.label, textAlign: 'center' },
    chips: { flexDirection: 'row', gap: SPACING.sm },
    chip: {
      width: 28,
      height: 28,
      borderRadius: RADIUS.sm,
      borderWidth: 1.5,
      borderColor: palette.accent,
      alignItems: 'center',
      justifyContent: 'center',
    },
    chipPlaced: { opacity: 0.3 },
    chipText: { color: palette.textPrimary, fontWeight: '700', fontSize: FONT.label },
    actions: { flexDirection: 'row', gap: SPACING.sm },
    error: { color: palette.danger, fontSize: FONT.label, textAlign: 'center' },
    ready: {
      minWidth: 160,
      minHeight: 44,
      borderRadius: RADIUS.md,
      backgroundColor: palette.accent,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: SPACING.lg,
    },
    faded: { opacity: 0.5 },
    readyText: { color: palette.accentContrast, fontWeight: '700', fontSize: FONT.body },
  });
}
