/*
 * Stands in for the thread while it loads, reusing the real header and bubble frame so the layout
 * resembles the messages that follow. One shared phase drives the opacity of all placeholders
 * together, and the header stays steady outside the pulse.
 */
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';

import type { AppTheme } from '@/core/theme/appTheme';
import { BubbleFrame } from './TextBubble';
import { ThreadTop } from './ThreadParts';

/**
 * The texts are never readable; their length sets the width of each bar. They also serve as React
 * keys, so each must be different.
 */
const PLACEHOLDERS: readonly { mine: boolean; text: string }[] = [
  { mine: false, text: 'Скелетон входящего сообщения здесь' },
  { mine: true, text: 'Скелетон исходящего сообщения' },
  { mine: false, text: 'Ещё одно входящее сообщение' },
];

/** The thread's shape while it loads: three placeholder bubbles at the bottom, pulsing. */
export function ThreadSkeleton({ theme }: { theme: AppTheme }) {
  const { colors, dims } = theme;
  const phase = useSharedValue(0);
  useEffect(() => {
    // Runs 0 to 1 in 900 ms and back again, a full pulse of 1.8 s. -1 repeats without end, and
    // `true` reverses each time instead of jumping back to 0.
    phase.value = withRepeat(withTiming(1, { duration: 900, easing: Easing.inOut(Easing.quad) }), -1, true);
    // The endless animation has to be stopped on unmount.
    return () => cancelAnimation(phase);
  }, [phase]);
  // Opacity moves between 0.35 and 0.75; a phase of 0.5 gives 0.55.
  const shimmer = useAnimatedStyle(() => ({ opacity: 0.35 + phase.value * 0.4 }));
  return (
    <View
      testID="thread-skeleton"
      accessibilityLabel="Загрузка"
      style={[styles.fill, { paddingHorizontal: dims.screenPadding }]}
    >
      <ThreadTop theme={theme} />
      <Animated.View style={[styles.bottom, shimmer]} importantForAccessibility="no-hide-descendants">
        {PLACEHOLDERS.map((p) => (
          <View key={p.text} style={styles.row}>
            <BubbleFrame theme={theme} mine={p.mine}>
              <Text style={[theme.text.body, { color: colors.trackSurface, backgroundColor: colors.trackSurface }]}>
                {p.text}
              </Text>
            </BubbleFrame>
          </View>
        ))}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bottom: { flex: 1, justifyContent: 'flex-end', paddingBottom: 8 },
  row: { marginBottom: 8 },
});
