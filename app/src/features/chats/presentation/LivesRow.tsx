import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { gradientStops } from '@/core/theme/appColors';
import type { AppTheme } from '@/core/theme/appTheme';
import { AVATAR_PALETTE } from '../domain/avatarPalette';
import type { Argb } from '../domain/chat';
import { GradientAvatar } from './Avatar';
import { cssColor } from './colors';

/** A fixed demo entry of the broadcasts strip. */
export interface LiveItemData {
  readonly name: string;
  readonly gradient: readonly [Argb, Argb];
  readonly letterColor: Argb;
}

const entry = (name: string, index: number): LiveItemData => {
  const p = AVATAR_PALETTE[index] ?? AVATAR_PALETTE[0]!;
  return { name, gradient: p.gradient, letterColor: p.letter };
};

export const LIVE_DEMO: readonly LiveItemData[] = [entry('Мила', 1), entry('Денис', 2), entry('KORVANTA RADIO', 3)];

/** The broadcasts strip: three demo entries, each opening the broadcasts screen. */
export function LivesRow({ theme, onOpen }: { theme: AppTheme; onOpen?: () => void }) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.strip}
      contentContainerStyle={{
        paddingHorizontal: theme.dims.screenPadding,
        gap: theme.dims.spaceMd,
        alignItems: 'center',
      }}
    >
      {LIVE_DEMO.map((item) => (
        <LiveItem key={item.name} theme={theme} item={item} onOpen={onOpen} />
      ))}
    </ScrollView>
  );
}

function LiveItem({ theme, item, onOpen }: { theme: AppTheme; item: LiveItemData; onOpen?: () => void }) {
  const { colors, text, dims } = theme;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Трансляция: ${item.name}`}
      onPress={onOpen}
      disabled={!onOpen}
      style={[styles.item, { gap: dims.spaceXs }]}
    >
      <View>
        <LinearGradient
          colors={gradientStops([...colors.accentGradient, colors.accent])}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.ring}
        >
          <View style={[styles.gap, { backgroundColor: colors.background }]}>
            <GradientAvatar
              theme={theme}
              size={48}
              colors={[cssColor(item.gradient[0]), cssColor(item.gradient[1])]}
              letter={Array.from(item.name)[0] ?? '?'}
              letterColor={cssColor(item.letterColor)}
            />
          </View>
        </LinearGradient>
        <View style={[styles.dot, { backgroundColor: colors.secondary, borderColor: colors.background }]} />
      </View>
      <Text numberOfLines={1} style={[text.small, styles.name, { color: colors.textSecondary }]}>
        {item.name}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  strip: { height: 86, flexGrow: 0 },
  item: { width: 58, alignItems: 'center' },
  ring: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
  gap: { width: 52, height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center' },
  dot: { position: 'absolute', right: 3, bottom: 3, width: 10, height: 10, borderRadius: 5, borderWidth: 1.5 },
  name: { width: 58, textAlign: 'center' },
});
