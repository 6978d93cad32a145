/*
 * Draws the row at the top of a screen from the theme and the safe-area insets: an optional back
 * button, a one-line title, then whatever actions the screen passes.
 */
import { router } from 'expo-router';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppTextStyle } from '../theme/appTextStyles';
import { useAppTheme } from '../theme/useAppTheme';
import { BackButton } from './BackButton';

export interface AppBarProps {
  readonly title: string;
  /** Defaults to the title style. */
  readonly titleStyle?: AppTextStyle;
  /**
   * Falls back to the theme's app bar colour.
   */
  readonly backgroundColor?: string;
  /** Shows a back button when the stack can go back. */
  readonly back?: boolean;
  readonly actions?: ReactNode;
}

/** A screen's app bar: title not centred, no elevation, optional back button. */
export function AppBar({ title, titleStyle, backgroundColor, back = true, actions }: AppBarProps) {
  const { colors, text, dims } = useAppTheme();
  const insets = useSafeAreaInsets();
  // Asked on each render, so a screen with nothing beneath it shows no arrow even though `back`
  // defaults to true.
  const canGoBack = back && router.canGoBack();
  // The top inset is added to the padding so that the content clears the status bar while the
  // background still fills the area behind it. The title's colour comes last in its style list and
  // therefore overrides a colour set in `titleStyle`.
  return (
    <View
      style={[
        styles.bar,
        {
          backgroundColor: backgroundColor ?? colors.appBar,
          paddingTop: insets.top + dims.spaceSm,
          paddingBottom: dims.spaceSm,
          paddingHorizontal: dims.screenPadding,
          gap: dims.spaceMd,
        },
      ]}
    >
      {canGoBack ? <BackButton /> : null}
      <Text
        accessibilityRole="header"
        style={[titleStyle ?? text.title, styles.title, { color: colors.textPrimary }]}
        numberOfLines={1}
      >
        {title}
      </Text>
      {actions}
    </View>
  );
}

/**
 * The title takes the free width, which pushes the actions to the far end.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  title: { flex: 1 },
});
