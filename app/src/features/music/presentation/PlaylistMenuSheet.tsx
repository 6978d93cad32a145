/*
 * Lists the actions for one playlist in a bottom sheet and reports the chosen one. It performs
 * nothing itself: the parent decides what a choice does, and also hides the sheet, since
 * visibility is a prop.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppTheme } from '@/core/theme/appTheme';
import { BottomSheet } from '@/core/widgets/BottomSheet';

/**
 * A new choice needs an entry in the table below and a branch in the parent's handler.
 */
export type PlaylistMenuChoice = 'open' | 'rename' | 'delete';

/**
 * Drawn in this order. The key is both the React key and the value reported, so it must be unique.
 */
const ENTRIES: readonly {
  key: PlaylistMenuChoice;
  label: string;
  icon: keyof typeof MaterialIcons.glyphMap;
  danger?: boolean;
}[] = [
  { key: 'open', label: 'Открыть', icon: 'queue-music' },
  { key: 'rename', label: 'Переименовать', icon: 'edit' },
  { key: 'delete', label: 'Удалить плейлист', icon: 'delete', danger: true },
];

/** A playlist's long-press menu; closes with the choice, or null when dismissed. */
export function PlaylistMenuSheet({
  theme,
  title,
  visible,
  onClose,
}: {
  theme: AppTheme;
  /** The playlist the menu is about, announced as the sheet's name. */
  title: string;
  visible: boolean;
  onClose: (choice: PlaylistMenuChoice | null) => void;
}) {
  const { colors, text, dims } = theme;
  // The specific paddingBottom wins over paddingVertical, so the last entry clears the system
  // area: an inset of 34 with a spaceSm of 8 gives 42 below and 8 above.
  const insets = useSafeAreaInsets();
  return (
    <BottomSheet
      theme={theme}
      visible={visible}
      onDismiss={() => onClose(null)}
      label={title}
      role="menu"
      style={{ paddingVertical: dims.spaceSm, paddingBottom: insets.bottom + dims.spaceSm }}
    >
      {ENTRIES.map((entry) => {
        // Colours the icon and the label together, so a destructive entry stands out as a whole.
        const color = entry.danger ? colors.danger : colors.textPrimary;
        return (
          <Pressable
            key={entry.key}
            role="menuitem"
            accessibilityLabel={entry.label}
            onPress={() => onClose(entry.key)}
            style={[styles.entry, { paddingHorizontal: dims.spaceXl, gap: dims.spaceLg }]}
          >
            <MaterialIcons name={entry.icon} size={22} color={color} />
            <Text style={[text.body, { color }]}>{entry.label}</Text>
          </Pressable>
        );
      })}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  entry: { minHeight: 52, flexDirection: 'row', alignItems: 'center' },
});
