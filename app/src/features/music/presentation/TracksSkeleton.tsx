/*
 * Draws placeholder rows with the same height and tile size as real track rows, so the content
 * does not jump when the tracks arrive. A gradient band sweeps over them: layout reports the
 * width, an endless animation drives `phase` from 0 to 1, and the animated style turns both into a
 * horizontal shift.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { StyleSheet, View, type DimensionValue } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';

import type { AppTheme } from '@/core/theme/appTheme';
import { skeletonColors } from '@/features/chats/presentation/ChatsListSkeleton';
import { transparentOf } from '@/features/chats/presentation/colors';
import { TRACK_ROW_HEIGHT } from './TrackRow';
import { TILE_SIZE } from './TrackTile';

const ROWS = 6;
const SWEEP_MS = 1300;
/**
 * One width per row, so both lists should have as many entries as `ROWS`; a row beyond them falls
 * back to 50% and 30%.
 */
const TITLE_WIDTHS: readonly DimensionValue[] = ['52%', '40%', '62%', '46%', '58%', '36%'];
const LINE_WIDTHS: readonly DimensionValue[] = ['30%', '38%', '26%', '34%', '28%', '40%'];

/** Six track rows in grey bars under a moving highlight while the first page loads. */
export function TracksSkeleton({ theme }: { theme: AppTheme }) {
  const { colors, dims } = theme;
  const { bone, highlight } = skeletonColors(theme);
  const [width, setWidth] = useState(0);
  const phase = useSharedValue(0);

  useEffect(() => {
    // -1 repeats without end, and `false` restarts each pass from 0 instead of running backwards,
    // so the band keeps moving left to right. Such an animation does not finish by itself, hence
    // the cancel on unmount.
    phase.value = withRepeat(withTiming(1, { duration: SWEEP_MS, easing: Easing.inOut(Easing.quad) }), -1, false);
    return () => cancelAnimation(phase);
  }, [phase]);

  // The shift runs from one width left of the view to one width right of it: at a width of 360,
  // phase 0 gives -360, 0.5 gives 0 and 1 gives 360. Until layout has reported a width the shift
  // is 0.
  const band = useAnimatedStyle(() => ({
    transform: [{ translateX: -width + phase.value * width * 2 }],
  }));

  const boneOf = (w: DimensionValue, h: number, radius = dims.radiusXs / 2) => (
    <View style={{ width: w, height: h, borderRadius: radius, backgroundColor: bone }} />
  );

  return (
    <View
      testID="tracks-skeleton"
      accessibilityRole="progressbar"
      accessibilityLabel="Загрузка треков"
      style={[styles.fill, styles.clip, { backgroundColor: colors.background }]}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      <View style={styles.still} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        {Array.from({ length: ROWS }, (_, i) => (
          <View key={i} style={[styles.row, { paddingHorizontal: dims.screenPadding, gap: dims.spaceMd }]}>
            {boneOf(TILE_SIZE, TILE_SIZE, dims.radiusMd)}
            <View style={[styles.fill, { gap: dims.spaceSm }]}>
              {boneOf(TITLE_WIDTHS[i] ?? '50%', 12)}
              {boneOf(LINE_WIDTHS[i] ?? '30%', 8)}
            </View>
            {boneOf(28, 10)}
          </View>
        ))}
      </View>
      <Animated.View style={[StyleSheet.absoluteFill, styles.still, band]}>
        <LinearGradient
          colors={[transparentOf(highlight), highlight, transparentOf(highlight)]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={styles.fill}
        />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  still: { pointerEvents: 'none' },
  clip: { overflow: 'hidden' },
  row: { height: TRACK_ROW_HEIGHT, flexDirection: 'row', alignItems: 'center' },
});
