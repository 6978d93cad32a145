/*
 * Shows the actions for one message as a menu in a bottom sheet. The caller decides which entries
 * exist and their order, and both a choice and a dismissal come back through the same callback. No
 * state is kept here, so the sheet is open exactly as long as the caller passes entries.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { AppTheme } from '@/core/theme/appTheme';
import { BottomSheet } from '@/core/widgets/BottomSheet';
import type { ActionEntry, ActionKey } from './chatScreenModel';

/**
 * Typed as a full record, so adding an `ActionKey` without an icon fails to compile.
 */
const ICONS: Record<ActionKey, ComponentProps<typeof MaterialIcons>['name']> = {
  forward: 'forward',
  edit: 'edit',
  delete: 'delete',
  report: 'flag',
};

/** The long-press sheet; answers the chosen key, or undefined when dismissed. */
export function MessageActionSheet({
  theme,
  entries,
  onClose,
}: {
  theme: AppTheme;
  /** Undefined hides the sheet. */
  entries: readonly ActionEntry[] | undefined;
  /**
   * Nothing is carried out here: the caller acts on the key and clears `entries` to close the
   * sheet.
   */
  onClose: (key: ActionKey | undefined) => void;
}) {
  const { colors, text, dims } = theme;
  return (
    <BottomSheet
      theme={theme}
      visible={entries !== undefined}
      onDismiss={() => onClose(undefined)}
      role="menu"
      label="Действия с сообщением"
      style={{ paddingVertical: dims.spaceMd }}
    >
      {(entries ?? []).map((entry) => {
        // Only delete is drawn in the danger colour, on both its icon and its label.
        const color = entry.key === 'delete' ? colors.danger : colors.textPrimary;
        return (
          <Pressable
            key={entry.key}
            role="menuitem"
            accessibilityLabel={entry.label}
            onPress={() => onClose(entry.key)}
            style={[
              styles.row,
              { paddingHorizontal: dims.screenPadding, paddingVertical: dims.spaceMd, gap: dims.spaceMd },
            ]}
          >
            <MaterialIcons name={ICONS[entry.key]} size={20} color={color} />
            <Text style={[text.body, { color }]}>{entry.label}</Text>
          </Pressable>
        );
      })}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
});
