/*
 * Fills the free space with a centred icon, the failure message and, when a handler is given, a
 * retry button. It holds no loading state, so the screen replaces it once a retry starts or
 * succeeds.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppTheme } from '@/core/theme/appTheme';

/** A failed load: what failed, and a tonal "Обновить" when the screen can try again. */
export function ErrorBody({
  theme,
  message,
  onRetry,
  muted = false,
}: {
  theme: AppTheme;
  message: string;
  /**
   * Leaving this out removes the button, which suits failures that trying again cannot mend.
   */
  onRetry?: () => void;
  /** A quieter icon, for failures that are not the screen's main content. */
  muted?: boolean;
}) {
  const { colors, text, dims } = theme;
  // The message has the alert role so that assistive technology can announce the failure. `muted`
  // affects only the icon, and the text keeps its primary colour.
  return (
    <View style={[styles.center, { gap: dims.spaceMd, padding: dims.spaceXl }]}>
      <MaterialIcons name="cloud-off" size={44} color={muted ? colors.textMuted : colors.danger} />
      <Text accessibilityRole="alert" style={[text.body, styles.centred, { color: colors.textPrimary }]}>
        {message}
      </Text>
      {onRetry ? (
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
      ) : null}
    </View>
  );
}

/**
 * `center` places the whole block, while `centred` aligns the lines of a message that wraps.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centred: { textAlign: 'center' },
  tonal: { alignItems: 'center', justifyContent: 'center' },
});
