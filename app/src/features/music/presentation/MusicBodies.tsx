import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppTheme } from '@/core/theme/appTheme';

type IconName = keyof typeof MaterialIcons.glyphMap;

/** A centred line of text (empty lists, hints), with an optional icon above it. */
export function CenteredNote({ theme, text: note, icon }: { theme: AppTheme; text: string; icon?: IconName }) {
  const { colors, text, dims } = theme;
  return (
    <View style={[styles.center, { gap: dims.spaceSm, padding: dims.spaceXl }]}>
      {icon ? <MaterialIcons name={icon} size={40} color={colors.iconInactive} /> : null}
      <Text style={[text.body, styles.centred, { color: colors.textSecondary }]}>{note}</Text>
    </View>
  );
}

/** What failed, and a retry when the screen offers one. */
export function ErrorBody({ theme, message, onRetry }: { theme: AppTheme; message: string; onRetry?: () => void }) {
  const { colors, text, dims } = theme;
  return (
    <View style={[styles.center, { gap: dims.spaceMd, padding: dims.spaceXl }]}>
      <MaterialIcons name="cloud-off" size={40} color={colors.danger} />
      <Text accessibilityRole="alert" style={[text.body, styles.centred, { color: colors.textPrimary }]}>
        {message}
      </Text>
      {onRetry ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Обновить"
          onPress={onRetry}
          style={{
            backgroundColor: colors.trackSurface,
            borderRadius: dims.radiusPill,
            paddingHorizontal: dims.spaceXl,
            paddingVertical: dims.spaceSm,
          }}
        >
          <Text style={[text.button, { color: colors.accent }]}>Обновить</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

export function LoadingBody({ theme, label }: { theme: AppTheme; label: string }) {
  return (
    <View style={styles.center} accessibilityRole="progressbar" accessibilityLabel={label}>
      <ActivityIndicator color={theme.colors.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centred: { textAlign: 'center' },
});
