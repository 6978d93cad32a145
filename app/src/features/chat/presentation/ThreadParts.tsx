/*
 * Provides the two rows at the ends of a thread: the header above the oldest message and the
 * typing row at the bottom. The header depends on its props alone. The typing row keeps its height
 * in a shared value, so the animation runs without a React render for each frame.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import type { AppTheme } from '@/core/theme/appTheme';

/** The fixed top of every conversation; it shows no real date and no encryption state. */
export function ThreadTop({ theme, loadingOlder = false }: { theme: AppTheme; loadingOlder?: boolean }) {
  const { colors, text, dims } = theme;
  return (
    <View testID="thread-top" style={[styles.top, { paddingVertical: dims.spaceLg, gap: dims.spaceSm }]}>
      {loadingOlder ? <ActivityIndicator color={colors.accent} accessibilityLabel="Загрузка истории" /> : null}
      <View
        style={[
          styles.pill,
          {
            borderColor: colors.border,
            backgroundColor: colors.surface,
            borderRadius: dims.radiusPill,
            paddingHorizontal: dims.spaceMd,
            paddingVertical: dims.spaceXs,
          },
        ]}
      >
        <MaterialIcons name="lock" size={11} color={colors.textSecondary} />
        <Text style={[text.small, { color: colors.textSecondary }]}>{'Сквозное шифрование'.toUpperCase()}</Text>
      </View>
      <Text style={[text.small, { color: colors.textMuted, letterSpacing: 1.7 }]}>{'Сегодня'.toUpperCase()}</Text>
    </View>
  );
}

/**
 * Full height of the open typing row. It is a fixed number because the animation needs a known
 * target, so larger padding or text in the bubble may need a larger value.
 */
const TYPING_HEIGHT = 34;

/** "печатает…" at the bottom of the list while the peer types; its height animates over 200 ms. */
export function TypingIndicator({ theme, typing }: { theme: AppTheme; typing: boolean }) {
  const { colors, text, dims } = theme;
  // Starts at the final height for the first `typing` value, so a row mounted while the peer
  // already types appears open instead of growing.
  const height = useSharedValue(typing ? TYPING_HEIGHT : 0);
  useEffect(() => {
    // Animates from the current height, so a change halfway turns round smoothly: stopping at 20
    // shrinks from 20 to 0. The text is removed at once when typing ends, and the empty slot then
    // closes.
    height.value = withTiming(typing ? TYPING_HEIGHT : 0, { duration: 200 });
  }, [typing, height]);
  const animated = useAnimatedStyle(() => ({ height: height.value }));
  return (
    <Animated.View style={[styles.typingSlot, animated]}>
      {typing ? (
        <View
          testID="typing-indicator"
          style={[
            styles.typing,
            {
              backgroundColor: colors.surface,
              borderColor: colors.border,
              borderRadius: dims.radiusLg,
              paddingHorizontal: dims.spaceMd,
              paddingVertical: dims.spaceXs,
            },
          ]}
        >
          <Text style={[text.caption, { fontStyle: 'italic', color: colors.textSecondary }]}>печатает…</Text>
        </View>
      ) : null}
    </Animated.View>
  );
}

/**
 * `overflow: 'hidden'` on the typing slot clips the bubble while the slot is lower than its
 * content; without it the text would spill over neighbouring rows.
 */
const styles = StyleSheet.create({
  top: { alignItems: 'center' },
  pill: { flexDirection: 'row', alignItems: 'center', gap: 4, borderWidth: StyleSheet.hairlineWidth },
  typingSlot: { overflow: 'hidden', justifyContent: 'center' },
  typing: { alignSelf: 'flex-start', borderWidth: StyleSheet.hairlineWidth },
});
