/*
 * Renders a full-colour button that can swap its label for a spinner. The enabled and busy props
 * are independent: busy changes only what is drawn and announced, so a caller that wants no second
 * press while work runs must also pass enabled as false.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { useAppTheme } from '@/core/theme/useAppTheme';

export interface PrimaryButtonProps {
  /**
   * Stays the accessibility label while the spinner replaces the visible text, so the button keeps
   * its name.
   */
  readonly label: string;
  readonly enabled: boolean;
  /** Shows a small progress ring instead of the label. */
  readonly busy: boolean;
  readonly onPress: () => void;
}

/** The sign-in screens' filled button. */
export function PrimaryButton({ label, enabled, busy, onPress }: PrimaryButtonProps) {
  const { colors, text, dims } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled, busy }}
      disabled={!enabled}
      onPress={onPress}
      style={[
        styles.button,
        {
          backgroundColor: enabled ? colors.accent : colors.surfaceAlt,
          borderRadius: dims.radiusXl,
          paddingHorizontal: dims.spaceLg,
        },
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={colors.onAccent} />
      ) : (
        <Text style={[text.button, { color: enabled ? colors.onAccent : colors.textMuted }]}>{label}</Text>
      )}
    </Pressable>
  );
}

/**
 * The fixed height keeps the layout still when the label and spinner change places.
 */
const styles = StyleSheet.create({
  button: { height: 50, alignItems: 'center', justifyContent: 'center' },
});
