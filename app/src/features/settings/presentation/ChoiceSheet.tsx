/*
 * Draws a titled bottom sheet with one pressable row per choice and marks the row that matches the
 * current value. It keeps neither the selection nor its visibility: a tap only passes the choice's
 * value to onSelect, and the mark moves once the caller renders it again with a new current value.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppTheme } from '@/core/theme/appTheme';
import { BottomSheet } from '@/core/widgets/BottomSheet';

export interface Choice<T> {
  /**
   * Turned into text it is also the row's React key, so values must differ within one sheet even
   * as strings.
   */
  readonly value: T;
  readonly label: string;
}

export interface ChoiceSheetProps<T> {
  readonly theme: AppTheme;
  readonly visible: boolean;
  readonly title: string;
  readonly choices: readonly Choice<T>[];
  readonly current: T;
  /** The tapped choice; the caller closes the sheet. */
  readonly onSelect: (value: T) => void;
  readonly onDismiss: () => void;
}

/** A bottom sheet of options with the current one in the accent colour and checked. */
export function ChoiceSheet<T extends string | number>({
  theme,
  visible,
  title,
  choices,
  current,
  onSelect,
  onDismiss,
}: ChoiceSheetProps<T>) {
  const { colors, text, dims } = theme;
  // The bottom inset is added to the sheet's own padding, which keeps the last row clear of the
  // system's bar or gesture area.
  const insets = useSafeAreaInsets();
  return (
    <BottomSheet
      theme={theme}
      visible={visible}
      onDismiss={onDismiss}
      label={title}
      style={{ paddingTop: dims.spaceLg, paddingBottom: dims.spaceLg + insets.bottom }}
    >
      <Text
        accessibilityRole="header"
        style={[
          text.title,
          { color: colors.textPrimary, paddingHorizontal: dims.screenPadding, marginBottom: dims.spaceSm },
        ]}
      >
        {title}
      </Text>
      {choices.map((choice) => {
        // Strict equality, so a current value outside the list leaves all rows unchecked: 300
        // against 250, 500, 1000 and 2000 marks nothing.
        const selected = choice.value === current;
        const color = selected ? colors.accent : colors.textPrimary;
        return (
          <Pressable
            key={String(choice.value)}
            accessibilityRole="radio"
            accessibilityLabel={choice.label}
            accessibilityState={{ checked: selected, selected }}
            aria-checked={selected}
            onPress={() => onSelect(choice.value)}
            style={[
              styles.row,
              { paddingHorizontal: dims.screenPadding, paddingVertical: dims.spaceMd, gap: dims.spaceMd },
            ]}
          >
            <Text style={[text.body, styles.label, { color }]}>{choice.label}</Text>
            {selected ? <MaterialIcons name="check" size={20} color={colors.accent} /> : null}
          </Pressable>
        );
      })}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  label: { flex: 1 },
});
