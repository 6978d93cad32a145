import { StyleSheet, Text, View } from 'react-native';

import type { AppTheme } from '@/core/theme/appTheme';

/** The unread count; a muted chat's badge is toned down, not hidden. */
export function UnreadBadge({ theme, count, muted }: { theme: AppTheme; count: number; muted: boolean }) {
  const { colors, text } = theme;
  return (
    <View
      accessibilityLabel={`Непрочитанных: ${count}`}
      style={[styles.pill, { backgroundColor: muted ? colors.badgeMuted : colors.accent }]}
    >
      <Text style={[text.button, styles.count, { color: muted ? colors.onBadgeMuted : colors.onAccent }]}>{count}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    height: 18,
    minWidth: 18,
    borderRadius: 9,
    paddingHorizontal: 5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  count: { fontSize: 10, lineHeight: 12 },
});
