/*
 * Lays out one person as a row: optional leading element, avatar, one or two lines of text,
 * optional trailing element. The callbacks and flags given decide whether the row is static, a
 * button or a checkbox. It holds no state, so a checkbox changes only when the caller passes a new
 * checked value.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppTheme } from '../../../../core/theme/appTheme';
import { avatarColors, avatarLetter } from '../../domain/avatar';
import { cssColor } from '../colors';
import { displayName } from '../peopleModel';

/** A round avatar filled with the first palette colour of the user id. */
export function PersonAvatar({
  theme,
  userId,
  name,
  size,
}: {
  theme: AppTheme;
  userId: string;
  name: string;
  size: number;
}) {
  // The letter goes through displayName, so an empty name gets the letter of the fallback
  // "Пользователь".
  const colors = avatarColors(userId);
  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[
        styles.avatar,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: cssColor(colors.gradient[0]) },
      ]}
    >
      <Text style={[theme.text.title, { fontSize: Math.round(size * 0.4), color: cssColor(colors.letter) }]}>
        {avatarLetter(displayName(name))}
      </Text>
    </View>
  );
}

export interface PersonRowProps {
  readonly theme: AppTheme;
  readonly userId: string;
  readonly name: string;
  /**
   * Replaces the name in the text and the accessibility label, while the avatar letter still comes
   * from name.
   */
  readonly title?: string;
  readonly subtitle?: string;
  /**
   * Without it the row is drawn as a plain view, and checked then has no effect.
   */
  readonly onPress?: () => void;
  /** A checkbox row when given. */
  readonly checked?: boolean;
  readonly leading?: ReactNode;
  readonly trailing?: ReactNode;
  readonly testID?: string;
}

/** One person: avatar, name or "Пользователь", and a subtitle when there is one. */
export function PersonRow({
  theme,
  userId,
  name,
  title,
  subtitle,
  onPress,
  checked,
  leading,
  trailing,
  testID,
}: PersonRowProps) {
  const { colors, text, dims } = theme;
  // Only undefined falls back to the name; an empty title would be shown as it is.
  const label = title ?? displayName(name);
  // Shared by the pressable and the static variant, so both look alike. An empty subtitle is
  // treated like a missing one and adds no second line.
  const content = (
    <>
      {leading}
      <PersonAvatar theme={theme} userId={userId} name={name} size={40} />
      <View style={styles.lines}>
        <Text numberOfLines={1} style={[text.title, { color: colors.textPrimary }]}>
          {label}
        </Text>
        {subtitle ? (
          <Text numberOfLines={1} style={[text.caption, { color: colors.textSecondary }]}>
            {subtitle}
          </Text>
        ) : null}
      </View>
    </>
  );
  const rowStyle = [
    styles.row,
    { paddingHorizontal: dims.screenPadding, paddingVertical: dims.spaceSm, gap: dims.spaceMd },
  ];
  // trailing sits beside the pressable, not inside it, so a button placed there does not also fire
  // onPress. The role depends on checked being undefined, not falsy: false still means a checkbox,
  // an unticked one.
  return (
    <View testID={testID} style={styles.outer}>
      {onPress ? (
        <Pressable
          accessibilityRole={checked === undefined ? 'button' : 'checkbox'}
          accessibilityLabel={label}
          accessibilityState={checked === undefined ? undefined : { checked }}
          // The browser build reads the state only from the ARIA attribute.
          aria-checked={checked}
          onPress={onPress}
          style={[rowStyle, styles.grow]}
        >
          {content}
        </Pressable>
      ) : (
        <View style={[rowStyle, styles.grow]}>{content}</View>
      )}
      {trailing}
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { flexDirection: 'row', alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  lines: { flex: 1, gap: 2 },
  avatar: { alignItems: 'center', justifyContent: 'center' },
});
