/*
 * Shows one position of the code as a fixed-size box without any input of its own; the parent
 * decides the digit and the highlight. The index counts from 0 and is spoken from 1: index 0 with
 * digit 7 reads "Цифра 1: 7", and without a digit just "Цифра 1".
 */
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '@/core/theme/useAppTheme';
import type { CodeBoxState } from './signInRules';

/** One digit of the code: 52 × 60, accent border when filled or next to fill. */
export function CodeBox({ digit, highlighted, index }: CodeBoxState & { readonly index: number }) {
  const { colors, text, dims } = useAppTheme();
  return (
    <View
      accessible
      accessibilityLabel={`Цифра ${index + 1}${digit === undefined ? '' : `: ${digit}`}`}
      style={[
        styles.box,
        {
          borderColor: highlighted ? colors.accent : colors.borderStrong,
          backgroundColor: colors.surface,
          borderRadius: dims.radiusLg,
        },
      ]}
    >
      <Text style={[text.headline, { color: colors.textPrimary, fontSize: 22 }]}>{digit ?? ''}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: 52, height: 60, borderWidth: 1.5, alignItems: 'center', justifyContent: 'center' },
});
