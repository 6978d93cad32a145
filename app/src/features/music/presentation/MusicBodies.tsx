/*
 * Bodies shared by the music screens for the states without a list: a centred note, a spinner, and
 * the error body passed on from the core widgets.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { AppTheme } from '@/core/theme/appTheme';

/**
 * Taken from the icon font's own glyph map, so a misspelt icon name fails type checking.
 */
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

export { ErrorBody } from '@/core/widgets/ErrorBody';

/**
 * The label is only announced, not drawn; the spinner has no text of its own.
 */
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
