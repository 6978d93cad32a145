import { StyleSheet, Text, View, type ViewStyle } from 'react-native';

import type { GradientAvatarProps } from './avatarProps';

export type { GradientAvatarProps } from './avatarProps';

/**
 * A round avatar holding one letter; decorative, so hidden from assistive tech. In the browser
 * the gradient is the element's own CSS background: the gradient component measures itself
 * and draws again once laid out, a cost a long list pays for every row it mounts.
 */
export function GradientAvatar({ theme, size, colors, letter, letterColor }: GradientAvatarProps) {
  const fontSize = Math.round(size * 0.4);
  const fill = {
    width: size,
    height: size,
    borderRadius: size / 2,
    backgroundImage: `linear-gradient(135deg, ${colors[0]}, ${colors[1]})`,
  } as ViewStyle;
  return (
    <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants" style={[styles.fill, fill]}>
      <Text style={[theme.text.headline, { fontSize, color: letterColor }]}>{letter}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
