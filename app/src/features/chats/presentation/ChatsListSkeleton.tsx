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
import { formatRgba, parseRgba } from '@/core/theme/color';
import { CHAT_ROW_HEIGHT } from './ChatRow';
import { transparentOf } from './colors';

export const SKELETON_ROWS = 5;
const SWEEP_MS = 1300;

/** Title widths of the placeholder rows, so the rows do not look stamped. */
const TITLE_WIDTHS: readonly DimensionValue[] = ['58%', '44%', '66%', '50%', '38%'];
const PREVIEW_WIDTHS: readonly DimensionValue[] = ['82%', '70%', '88%', '64%', '76%'];

/** The placeholders' fill and the sweeping highlight, from the theme. */
export function skeletonColors(theme: AppTheme): { bone: string; highlight: string } {
  const { colors, dark } = theme;
  // In the light theme a white band shows only where it crosses a bone; in the dark one a
  // pale band shows over everything, brighter over the bones.
  const highlight = dark
    ? formatRgba({ ...parseRgba(colors.textSecondary), a: 0.3 })
    : formatRgba({ ...parseRgba(colors.background), a: 0.95 });
  return { bone: colors.trackSurface, highlight };
}

/** The chat list's shape in grey bars and circles under a moving highlight; no readable text. */
export function ChatsListSkeleton({ theme }: { theme: AppTheme }) {
  const { colors, dims } = theme;
  const { bone, highlight } = skeletonColors(theme);
  const [width, setWidth] = useState(0);
  const phase = useSharedValue(0);

  useEffect(() => {
    phase.value = withRepeat(withTiming(1, { duration: SWEEP_MS, easing: Easing.inOut(Easing.quad) }), -1, false);
    return () => cancelAnimation(phase);
  }, [phase]);

  const band = useAnimatedStyle(() => ({
    transform: [{ translateX: -width + phase.value * width * 2 }],
  }));

  const boneOf = (w: DimensionValue, h: number, round = false) => (
    <SkeletonBone w={w} h={h} round={round} color={bone} radius={dims.radiusXs / 2} />
  );

  const sectionTitle = (
    <View style={[styles.row, { paddingHorizontal: dims.screenPadding, paddingVertical: dims.spaceSm + 2 }]}>
      {boneOf(72, 10)}
    </View>
  );

  return (
    <View
      testID="chats-skeleton"
      accessibilityRole="progressbar"
      accessibilityLabel="Загрузка чатов"
      style={[styles.fill, styles.clip, { backgroundColor: colors.background }]}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      <View
        style={[styles.fill, styles.still]}
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      >
        {sectionTitle}
        <View style={[styles.lives, { paddingHorizontal: dims.screenPadding, gap: dims.spaceMd }]}>
          {[0, 1, 2].map((i) => (
            <View key={i} style={[styles.live, { gap: dims.spaceXs }]}>
              {boneOf(56, 56, true)}
              {boneOf(40, 8)}
            </View>
          ))}
        </View>
        {sectionTitle}
        {Array.from({ length: SKELETON_ROWS }, (_, i) => (
          <View
            key={i}
            style={[
              styles.row,
              styles.chat,
              { paddingHorizontal: dims.screenPadding, gap: dims.spaceMd, borderBottomColor: colors.divider },
            ]}
          >
            {boneOf(46, 46, true)}
            <View style={[styles.fill, { gap: dims.spaceSm }]}>
              <View style={[styles.row, styles.spread]}>
                {boneOf(TITLE_WIDTHS[i] ?? '50%', 12)}
                {boneOf(32, 10)}
              </View>
              {boneOf(PREVIEW_WIDTHS[i] ?? '70%', 10)}
            </View>
          </View>
        ))}
      </View>
      <Animated.View testID="skeleton-shimmer" style={[StyleSheet.absoluteFill, styles.still, band]}>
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

function SkeletonBone({
  w,
  h,
  round = false,
  color,
  radius,
}: {
  w: DimensionValue;
  h: number;
  round?: boolean;
  color: string;
  radius: number;
}) {
  return (
    <View
      testID="skeleton-bone"
      style={{ width: w, height: h, borderRadius: round ? h / 2 : radius, backgroundColor: color }}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  still: { pointerEvents: 'none' },
  clip: { overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center' },
  spread: { justifyContent: 'space-between' },
  lives: { height: 86, flexDirection: 'row', alignItems: 'center' },
  live: { width: 58, alignItems: 'center' },
  chat: { height: CHAT_ROW_HEIGHT, borderBottomWidth: StyleSheet.hairlineWidth },
});
