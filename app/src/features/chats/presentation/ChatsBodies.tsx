import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppTheme } from '@/core/theme/appTheme';

export function ChatsEmpty({ theme }: { theme: AppTheme }) {
  const { colors, text, dims } = theme;
  return (
    <View style={[styles.center, { gap: dims.spaceSm, padding: dims.spaceXl }]}>
      <MaterialIcons name="forum" size={44} color={colors.iconInactive} />
      <Text style={[text.title, { color: colors.textPrimary }]}>Пока пусто</Text>
      <Text style={[text.caption, { color: colors.textSecondary }]}>Здесь появятся ваши чаты</Text>
    </View>
  );
}

export function ChatsError({ theme, onRetry }: { theme: AppTheme; onRetry: () => void }) {
  const { colors, text, dims } = theme;
  return (
    <View style={[styles.center, { gap: dims.spaceMd, padding: dims.spaceXl }]}>
      <MaterialIcons name="cloud-off" size={44} color={colors.danger} />
      <Text accessibilityRole="alert" style={[text.body, { color: colors.textPrimary }]}>
        Не удалось загрузить чаты
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Обновить"
        onPress={onRetry}
        style={[
          styles.tonal,
          {
            backgroundColor: colors.trackSurface,
            borderRadius: dims.radiusPill,
            paddingHorizontal: dims.spaceXl,
            paddingVertical: dims.spaceSm,
          },
        ]}
      >
        <Text style={[text.button, { color: colors.accent }]}>Обновить</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tonal: { alignItems: 'center', justifyContent: 'center' },
});
