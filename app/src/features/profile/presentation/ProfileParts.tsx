/*
 * Holds the profile feature's shared error view and the skeleton shown while the card loads. The
 * skeleton is built from pulsing shapes, each of which runs its own opacity loop for as long as it
 * is mounted.
 */
import { useEffect, useState } from 'react';
import { Animated, StyleSheet, View, type DimensionValue } from 'react-native';

import type { AppTheme } from '@/core/theme/appTheme';
import { ErrorBody } from '@/core/widgets/ErrorBody';

/**
 * `muted` comes after the spread, so it is set whatever the props hold.
 */
export function ProfileErrorBody(props: { theme: AppTheme; message: string; onRetry?: () => void }) {
  return <ErrorBody {...props} muted />;
}

/** A grey shape that breathes, for skeletons. */
export function Bone({
  theme,
  w,
  h,
  round = false,
}: {
  theme: AppTheme;
  w: DimensionValue;
  /**
   * A number and not a percentage, because a round shape needs half of it as its radius: 76 gives
   * 38.
   */
  h: number;
  round?: boolean;
}) {
  const opacity = usePulse();
  return (
    <Animated.View
      style={{
        width: w,
        height: h,
        borderRadius: round ? h / 2 : theme.dims.radiusXs,
        backgroundColor: theme.colors.trackSurface,
        opacity,
      }}
    />
  );
}

/**
 * Gives an opacity that moves between 0.55 and 1, with 1300 ms for a full cycle.
 */
function usePulse(): Animated.Value {
  // Kept in state so that later renders reuse the same animated value; a new one would cut the
  // pulse off from the running loop.
  const [value] = useState(() => new Animated.Value(0.55));
  useEffect(() => {
    // The sequence ends at 0.55, the value it started from, so the loop repeats without a jump.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(value, { toValue: 1, duration: 650, useNativeDriver: false }),
        Animated.timing(value, { toValue: 0.55, duration: 650, useNativeDriver: false }),
      ]),
    );
    loop.start();
    // Without this the loop would go on after the skeleton is replaced by the card.
    return () => loop.stop();
  }, [value]);
  return value;
}

/** The card's layout in placeholders while it loads. */
export function ProfileSkeleton({ theme }: { theme: AppTheme }) {
  const { dims, colors } = theme;
  // Shared by the two bordered blocks, which take the places of the music status and the counters.
  const card = {
    borderRadius: dims.radiusLg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: dims.spaceMd,
    gap: dims.spaceSm,
  };
  // The sizes follow the loaded card, to keep the layout from jumping: a 76-point avatar, three
  // counters, and three section rows with 32-point tiles. Screen readers get one progress label
  // for the whole group.
  return (
    <View
      accessibilityRole="progressbar"
      accessibilityLabel="Загрузка профиля"
      style={{ padding: dims.screenPadding, gap: dims.spaceLg }}
    >
      <View style={[styles.centerRow, { gap: dims.spaceSm }]}>
        <Bone theme={theme} w={76} h={76} round />
        <Bone theme={theme} w={140} h={18} />
        <Bone theme={theme} w={190} h={12} />
      </View>
      <View style={card}>
        <Bone theme={theme} w={120} h={10} />
        <Bone theme={theme} w="70%" h={14} />
        <Bone theme={theme} w="50%" h={10} />
      </View>
      <View style={[card, styles.row]}>
        {[0, 1, 2].map((i) => (
          <View key={i} style={[styles.grow, styles.centerRow, { gap: 4 }]}>
            <Bone theme={theme} w={28} h={15} />
            <Bone theme={theme} w={60} h={8} />
          </View>
        ))}
      </View>
      {[0, 1, 2].map((i) => (
        <View key={i} style={[styles.row, { gap: dims.spaceMd }]}>
          <Bone theme={theme} w={32} h={32} />
          <Bone theme={theme} w="45%" h={12} />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  centerRow: { alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
});
