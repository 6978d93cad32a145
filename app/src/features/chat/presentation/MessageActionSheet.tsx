import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppTheme } from '@/core/theme/appTheme';
import { scrimOf } from '@/core/widgets/scrim';
import type { ActionEntry, ActionKey } from './chatScreenModel';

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
  onClose: (key: ActionKey | undefined) => void;
}) {
  const { colors, text, dims } = theme;
  return (
    <Modal transparent visible={entries !== undefined} animationType="slide" onRequestClose={() => onClose(undefined)}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Закрыть"
        onPress={() => onClose(undefined)}
        style={[styles.fill, { backgroundColor: scrimOf(theme) }]}
      />
      <View
        role="menu"
        aria-label="Действия с сообщением"
        style={{
          backgroundColor: colors.surface,
          borderTopLeftRadius: dims.radius3xl,
          borderTopRightRadius: dims.radius3xl,
          paddingVertical: dims.spaceMd,
        }}
      >
        {(entries ?? []).map((entry) => {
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
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
});
