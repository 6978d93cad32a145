import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';

import type { AppTheme } from '../../../core/theme/appTheme';
import { parseRgba } from '../../../core/theme/color';
import { ChatPreviewKind, type Chat } from '../domain/chat';
import { ChatsList } from './ChatsList';
import { transparentOf } from './colors';

/** Five placeholder chats in the theme's surface colours. */
export function skeletonChats(theme: AppTheme): readonly Chat[] {
  const surface = argbOf(theme.colors.surface);
  const secondary = argbOf(theme.colors.textSecondary);
  return [0, 1, 2, 3, 4].map((i) => ({
    id: `skeleton-${i}`,
    title: 'Имя собеседника длинное',
    avatarLetter: 'А',
    avatarGradient: [surface, surface] as const,
    avatarForeground: secondary,
    preview: 'Превью сообщения в чате тут',
    previewKind: ChatPreviewKind.text,
    timeLabel: `21:4${i}`,
    pinned: false,
    muted: i % 2 === 0,
    peerId: '',
    unreadCount: i + 1,
  }));
}

function argbOf(css: string): number {
  const c = parseRgba(css);
  return ((Math.round(c.a * 255) << 24) | (c.r << 16) | (c.g << 8) | c.b) >>> 0;
}

const SWEEP_MS = 1300;

/** The list drawn from placeholders under a moving highlight. */
export function ChatsListSkeleton({ theme }: { theme: AppTheme }) {
  const chats = useMemo(() => skeletonChats(theme), [theme]);
  const [width, setWidth] = useState(0);
  const phase = useSharedValue(0);

  useEffect(() => {
    phase.value = withRepeat(withTiming(1, { duration: SWEEP_MS, easing: Easing.inOut(Easing.quad) }), -1, false);
    return () => cancelAnimation(phase);
  }, [phase]);

  const band = useAnimatedStyle(() => ({
    transform: [{ translateX: -width + phase.value * width * 2 }],
  }));

  const highlight = theme.colors.border;
  const clear = transparentOf(highlight);
  return (
    <View
      testID="chats-skeleton"
      accessibilityRole="progressbar"
      accessibilityLabel="Загрузка чатов"
      style={styles.fill}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      <View
        style={[styles.fill, styles.still]}
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      >
        <ChatsList theme={theme} chats={chats} />
      </View>
      <Animated.View style={[StyleSheet.absoluteFill, styles.still, band]}>
        <LinearGradient
          colors={[clear, highlight, clear]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={[styles.fill, styles.soft]}
        />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  soft: { opacity: 0.6 },
  still: { pointerEvents: 'none' },
});
