/*
 * Draws a panel at the bottom of the screen with one radio row per theme option and a dimmed area
 * behind it. It keeps no state: the caller says whether it is shown and which preference is
 * current, and learns of taps through the callbacks. A tap on the dimmed area asks for dismissal,
 * while a tap on a row only reports that row's value.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ThemePreference } from '../persistence/appSettings';
import { useAppTheme } from './useAppTheme';

/**
 * Rows are drawn in this order. The value serves as React key and is compared with the current
 * preference, so each value may occur only once.
 */
const OPTIONS: readonly {
  value: ThemePreference;
  label: string;
  icon: 'brightness-auto' | 'dark-mode' | 'light-mode';
}[] = [
  { value: 'system', label: 'Системная', icon: 'brightness-auto' },
  { value: 'dark', label: 'Тёмная', icon: 'dark-mode' },
  { value: 'light', label: 'Светлая', icon: 'light-mode' },
];

export interface ThemeSheetProps {
  /**
   * Passed straight to the Modal, so the sheet stays up until the caller sets this to false.
   */
  readonly visible: boolean;
  readonly current: ThemePreference;
  /** Called with the tapped option; the sheet is closed by the caller. */
  readonly onSelect: (preference: ThemePreference) => void;
  /**
   * Also runs on the Modal's close request, such as the back button on Android.
   */
  readonly onDismiss: () => void;
}

/** Bottom sheet that picks the theme preference. */
export function ThemeSheet({ visible, current, onSelect, onDismiss }: ThemeSheetProps) {
  const { colors, text, dims } = useAppTheme();
  // The bottom inset goes into the panel's padding, so the last row clears the system's gesture
  // area while the surface colour still reaches the screen edge.
  const insets = useSafeAreaInsets();
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onDismiss}>
      <View style={styles.root}>
        <Pressable accessibilityRole="button" accessibilityLabel="Закрыть" style={styles.scrim} onPress={onDismiss} />
        <View
          accessibilityViewIsModal
          style={{
            backgroundColor: colors.surface,
            borderTopLeftRadius: dims.radius3xl,
            borderTopRightRadius: dims.radius3xl,
            paddingTop: dims.spaceLg,
            paddingBottom: dims.spaceLg + insets.bottom,
          }}
        >
          <Text
            accessibilityRole="header"
            style={[
              text.title,
              { color: colors.textPrimary, paddingHorizontal: dims.screenPadding, marginBottom: dims.spaceSm },
            ]}
          >
            Тема оформления
          </Text>
          {OPTIONS.map((option) => {
            // Derived on each render, so a tapped row gets its accent colour and check mark only
            // when the caller passes the new preference back.
            const selected = option.value === current;
            const color = selected ? colors.accent : colors.textPrimary;
            return (
              <Pressable
                key={option.value}
                accessibilityRole="radio"
                accessibilityLabel={option.label}
                accessibilityState={{ checked: selected, selected }}
                aria-checked={selected}
                onPress={() => onSelect(option.value)}
                style={[
                  styles.row,
                  { paddingHorizontal: dims.screenPadding, paddingVertical: dims.spaceMd, gap: dims.spaceMd },
                ]}
              >
                <MaterialIcons name={option.icon} size={20} color={color} />
                <Text style={[text.body, styles.label, { color }]}>{option.label}</Text>
                {selected ? <MaterialIcons name="check" size={20} color={colors.accent} /> : null}
              </Pressable>
            );
          })}
        </View>
      </View>
    </Modal>
  );
}

/**
 * The scrim is positioned absolutely and takes no part in the layout, which leaves the panel alone
 * at the bottom of the root.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  row: { flexDirection: 'row', alignItems: 'center' },
  label: { flex: 1 },
});

export { ThemeSheet as _ThemeSheet };
