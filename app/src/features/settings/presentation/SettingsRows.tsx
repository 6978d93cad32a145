/*
 * Supplies the visual parts of a settings screen: section titles, rows with an icon, and the
 * trailing pieces that go into a row. A row takes its trailing element from the caller, so it
 * knows nothing of toggles or values. Colours and spacing come mostly from the theme passed in.
 * The parts keep no setting themselves: Toggle reports the wanted value and moves only when its
 * value prop changes.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, type ComponentProps, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import type { AppTheme } from '@/core/theme/appTheme';

/**
 * Taken from the icon component's own props, so a name missing from the icon set fails type
 * checking.
 */
export type SettingIcon = ComponentProps<typeof MaterialIcons>['name'];

/** The section's name in capitals, then a hairline to the end of the row. */
export function SectionTitle({ theme, title }: { theme: AppTheme; title: string }) {
  const { colors, text, dims } = theme;
  return (
    <View
      style={[styles.section, { gap: dims.spaceSm, paddingTop: dims.spaceXl, paddingBottom: dims.spaceSm }]}
      accessibilityRole="header"
    >
      <Text style={[text.sectionLabel, { color: colors.textMuted }]}>{title.toUpperCase()}</Text>
      <View style={[styles.rule, { backgroundColor: colors.border }]} />
    </View>
  );
}

export interface SettingRowProps {
  readonly theme: AppTheme;
  readonly icon: SettingIcon;
  readonly title: string;
  readonly subtitle?: string;
  readonly trailing?: ReactNode;
  /** Warning rows draw their icon in the warning colour. */
  readonly warning?: boolean;
  /** Makes the whole row a button. */
  readonly onPress?: () => void;
  readonly testID?: string;
}

/** Icon box, title with optional subtitle, and a trailing toggle, value or chevron. */
export function SettingRow({ theme, icon, title, subtitle, trailing, warning, onPress, testID }: SettingRowProps) {
  const { colors, text, dims, dark } = theme;
  // Warning wins over the theme: a warning row has the warning colour in both light and dark,
  // while a plain row is accented in dark and uses the primary text colour in light.
  const iconColor = warning ? colors.warning : dark ? colors.accent : colors.textPrimary;
  // The tinted box and border are for light themes only; in a dark theme a warning row differs
  // from a plain one just by its icon colour.
  const lightWarning = warning && !dark;
  // Built once and placed in either wrapper below, so pressable and static rows look the same.
  const body = (
    <>
      <View
        style={[
          styles.iconBox,
          {
            borderRadius: dims.radiusSm,
            backgroundColor: lightWarning ? colors.warningSurface : colors.surfaceAlt,
            borderColor: lightWarning ? colors.warningBorder : colors.border,
          },
        ]}
      >
        <MaterialIcons name={icon} size={15} color={iconColor} />
      </View>
      <View style={styles.texts}>
        <Text style={[text.title, { color: colors.textPrimary }]}>{title}</Text>
        {subtitle ? <Text style={[text.caption, { color: colors.textMuted }]}>{subtitle}</Text> : null}
      </View>
      {trailing}
    </>
  );
  const rowStyle = [styles.row, { gap: dims.spaceMd, paddingVertical: dims.spaceSm + 2 }];
  // Without onPress the row is a plain View, which leaves a trailing Toggle as the only thing to
  // press and avoids a switch nested inside a button.
  if (!onPress) {
    return (
      <View style={rowStyle} testID={testID}>
        {body}
      </View>
    );
  }
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={title} onPress={onPress} style={rowStyle} testID={testID}>
      {body}
    </Pressable>
  );
}

/** The current value in small secondary text and a chevron: the row opens a sheet of choices. */
export function ValueTrailing({ theme, value }: { theme: AppTheme; value: string }) {
  const { colors, text, dims } = theme;
  return (
    <View style={[styles.value, { gap: dims.spaceXs }]}>
      <Text style={[text.caption, { fontSize: 11, color: colors.textSecondary }]}>{value}</Text>
      <MaterialIcons name="chevron-right" size={13} color={colors.textSecondary} />
    </View>
  );
}

export function Chevron({ theme }: { theme: AppTheme }) {
  return <MaterialIcons name="chevron-right" size={13} color={theme.colors.textSecondary} />;
}

const TOGGLE_WIDTH = 38;
const TOGGLE_HEIGHT = 22;
const KNOB = 16;
/**
 * Used at the sides and at the top. Vertically 3 + 16 + 3 fills the height of 22, so changing the
 * height, the knob or the inset alone puts the knob off centre.
 */
const KNOB_INSET = 3;
const SLIDE_MS = 180;

export interface ToggleProps {
  readonly theme: AppTheme;
  readonly value: boolean;
  /** Called with the opposite value; without it the toggle is inert. */
  readonly onChange?: (next: boolean) => void;
  readonly warning?: boolean;
  readonly label: string;
  readonly testID: string;
}

/** A pill switch whose knob slides between the ends. */
export function Toggle({ theme, value, onChange, warning, label, testID }: ToggleProps) {
  const { colors } = theme;
  // Starts at the end that matches the first value, so a switch that is already on appears on at
  // once instead of sliding there.
  const position = useSharedValue(value ? 1 : 0);
  // The slide follows the value prop and not the press. A press that the caller ignores leaves the
  // knob in place, and a value set back later slides it back.
  useEffect(() => {
    position.value = withTiming(value ? 1 : 0, { duration: SLIDE_MS });
  }, [position, value]);
  // Maps a position of 0 to 1 onto the free travel, 38 - 16 - 2 * 3 = 16. The left edge therefore
  // goes from 3 to 19, where the knob ends at 35 and again leaves 3 to the edge.
  const knobStyle = useAnimatedStyle(() => ({
    left: KNOB_INSET + position.value * (TOGGLE_WIDTH - KNOB - 2 * KNOB_INSET),
  }));
  const inert = !onChange;
  // An inert switch takes the off colour even when its value is true; the knob's side and the
  // accessibility state still tell the value.
  const fill = value && !inert ? (warning ? colors.warning : colors.accent) : colors.toggleOff;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value, disabled: inert }}
      aria-checked={value}
      aria-disabled={inert}
      disabled={inert}
      onPress={() => onChange?.(!value)}
      style={[styles.toggle, { backgroundColor: fill }]}
    >
      <Animated.View
        style={[styles.knob, knobStyle, { backgroundColor: value && !inert ? colors.onAccent : '#FFFFFF' }]}
      />
    </Pressable>
  );
}

/**
 * The toggle's radius of 11 is half its height and makes the pill ends round, so it has to change
 * along with TOGGLE_HEIGHT. The knob is positioned absolutely, with its left edge coming from the
 * animated style.
 */
const styles = StyleSheet.create({
  section: { flexDirection: 'row', alignItems: 'center' },
  rule: { flex: 1, height: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  iconBox: { width: 32, height: 32, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
  value: { flexDirection: 'row', alignItems: 'center' },
  toggle: { width: TOGGLE_WIDTH, height: TOGGLE_HEIGHT, borderRadius: 11, justifyContent: 'center' },
  knob: { position: 'absolute', width: KNOB, height: KNOB, borderRadius: KNOB / 2, top: KNOB_INSET },
});

export { SectionTitle as _SectionTitle, SettingRow as _SettingRow, Toggle as _Toggle };
