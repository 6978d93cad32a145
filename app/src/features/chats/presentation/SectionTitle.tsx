import { StyleSheet, Text, View } from 'react-native';

import type { AppTheme } from '@/core/theme/appTheme';

/** An upper-cased caption followed by a thin rule to the end of the line. */
export function SectionTitle({ theme, caption }: { theme: AppTheme; caption: string }) {
  const { colors, text, dims } = theme;
  return (
    <View
      style={[styles.row, { paddingHorizontal: dims.screenPadding, paddingVertical: dims.spaceSm, gap: dims.spaceSm }]}
    >
      <Text accessibilityRole="header" style={[text.sectionLabel, { color: colors.textMuted }]}>
        {caption.toUpperCase()}
      </Text>
      <View style={[styles.rule, { backgroundColor: colors.divider }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  rule: { flex: 1, height: StyleSheet.hairlineWidth },
});
