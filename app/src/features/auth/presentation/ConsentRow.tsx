/*
 * Pairs a checkbox with a link to the document it is about, as two separate press targets. The row
 * holds no state: pressing the box reports the opposite of the checked prop, and the tick moves
 * only when the parent passes the new value back. Pressing the title opens the document and leaves
 * the consent as it was.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '@/core/theme/useAppTheme';

export interface ConsentRowProps {
  /**
   * Names the checkbox and the link alike for screen readers; their roles tell them apart.
   */
  readonly label: string;
  readonly checked: boolean;
  /**
   * Receives the wanted new value, not the current one: a press while checked is false calls it
   * with true.
   */
  readonly onChange: (checked: boolean) => void;
  /** Opens the document. */
  readonly onOpen: () => void;
}

/** A 28 × 28 checkbox beside the document's underlined title. */
export function ConsentRow({ label, checked, onChange, onOpen }: ConsentRowProps) {
  const { colors, text, dims } = useAppTheme();
  return (
    <View style={[styles.row, { gap: dims.spaceMd }]}>
      <Pressable
        accessibilityRole="checkbox"
        accessibilityLabel={label}
        accessibilityState={{ checked }}
        aria-checked={checked}
        onPress={() => onChange(!checked)}
        hitSlop={dims.spaceXs}
        style={[
          styles.box,
          {
            borderRadius: dims.radiusXs,
            borderColor: checked ? colors.accent : colors.borderStrong,
            backgroundColor: checked ? colors.accent : colors.surface,
          },
        ]}
      >
        {checked ? <MaterialIcons name="check" size={18} color={colors.onAccent} /> : null}
      </Pressable>
      <Pressable accessibilityRole="link" accessibilityLabel={label} onPress={onOpen} style={styles.label}>
        <Text
          style={[text.body, styles.underlined, { color: colors.textPrimary, lineHeight: text.body.fontSize * 1.4 }]}
        >
          {label}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  box: { width: 28, height: 28, borderWidth: 1.5, alignItems: 'center', justifyContent: 'center' },
  label: { flex: 1 },
  underlined: { textDecorationLine: 'underline' },
});
