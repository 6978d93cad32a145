/*
 * Draws one letter on a round diagonal gradient. The outer view fixes the size and clips the
 * gradient to a circle; the gradient fills it and centres the letter. Browser builds resolve to
 * Avatar.web.tsx instead, so both must accept the same props.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View } from 'react-native';

import type { GradientAvatarProps } from './avatarProps';

export type { GradientAvatarProps } from './avatarProps';

/** A round avatar holding one letter; decorative, so hidden from assistive tech. */
export function GradientAvatar({ theme, size, colors, letter, letterColor }: GradientAvatarProps) {
  // At size 46 this is 18.4, rounded to 18.
  const fontSize = Math.round(size * 0.4);
  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={{ width: size, height: size, borderRadius: size / 2, overflow: 'hidden' }}
    >
      <LinearGradient colors={colors} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.fill}>
        <Text style={[theme.text.headline, { fontSize, color: letterColor }]}>{letter}</Text>
      </LinearGradient>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
