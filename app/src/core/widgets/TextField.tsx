import { useState, type ReactNode } from 'react';
import {
  Platform,
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import type { AppTheme } from '../theme/appTheme';

export interface TextFieldProps extends Omit<TextInputProps, 'style' | 'placeholderTextColor'> {
  readonly theme: AppTheme;
  /** Filled: on its own surface with a focus ring; bare: text on whatever is behind it. */
  readonly variant?: 'filled' | 'bare';
  /** Drawn inside the field before the text (a search icon). */
  readonly leading?: ReactNode;
  /** The field's box. */
  readonly style?: StyleProp<ViewStyle>;
  readonly inputStyle?: StyleProp<TextStyle>;
}

// The browser's own focus outline is black in every theme; filled fields draw a themed ring.
export const NO_BROWSER_OUTLINE: TextStyle =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

/** A text input in the theme's colours: text, placeholder, fill and focus ring. */
export function TextField({
  theme,
  variant = 'filled',
  leading,
  style,
  inputStyle,
  onFocus,
  onBlur,
  ...input
}: TextFieldProps) {
  const { colors, text, dims } = theme;
  const [focused, setFocused] = useState(false);
  const filled = variant === 'filled';
  return (
    <View
      style={[
        styles.box,
        filled && {
          // Off-white in the light theme, where the placeholder colour still reads on it.
          backgroundColor: theme.dark ? colors.trackSurface : colors.surfaceAlt,
          borderColor: focused ? colors.accent : colors.border,
          borderRadius: dims.radiusLg,
          paddingHorizontal: dims.spaceMd,
          gap: dims.spaceSm,
        },
        filled && styles.framed,
        style,
      ]}
    >
      {leading}
      <TextInput
        {...input}
        placeholderTextColor={colors.textSecondary}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        style={[text.body, styles.input, { color: colors.textPrimary }, NO_BROWSER_OUTLINE, inputStyle]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center' },
  framed: { minHeight: 44, borderWidth: 1 },
  input: { flex: 1, minHeight: 40, borderWidth: 0, padding: 0, backgroundColor: 'transparent' },
});
