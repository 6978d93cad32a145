import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppTheme } from '../theme/appTheme';

export interface PersonRowProps {
  readonly theme: AppTheme;
  /** The round picture at the start; the row does not draw one itself. */
  readonly avatar: ReactNode;
  readonly title: string;
  readonly subtitle?: string;
  readonly onPress?: () => void;
  /** A checkbox row when given. */
  readonly checked?: boolean;
  readonly leading?: ReactNode;
  readonly trailing?: ReactNode;
  readonly testID?: string;
}

/** One person: avatar, title and a subtitle when there is one; pressable, or a checkbox row. */
export function PersonRow({
  theme,
  avatar,
  title,
  subtitle,
  onPress,
  checked,
  leading,
  trailing,
  testID,
}: PersonRowProps) {
  const { colors, text, dims } = theme;
  const content = (
    <>
      {leading}
      {avatar}
      <View style={styles.lines}>
        <Text numberOfLines={1} style={[text.title, { color: colors.textPrimary }]}>
          {title}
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
  return (
    <View testID={testID} style={styles.outer}>
      {onPress ? (
        <Pressable
          accessibilityRole={checked === undefined ? 'button' : 'checkbox'}
          accessibilityLabel={title}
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
});
