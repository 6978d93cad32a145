/*
 * Draws an arrow that pops the router's stack when pressed; it does not check for a previous
 * screen itself, so AppBar renders it only after `canGoBack`.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { router } from 'expo-router';
import { Pressable } from 'react-native';

import { useAppTheme } from '../theme/useAppTheme';

/** The app bars' back arrow. */
export function BackButton() {
  const { colors, dims } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Назад"
      onPress={() => router.back()}
      hitSlop={dims.spaceSm}
    >
      <MaterialIcons name="arrow-back" size={22} color={colors.textPrimary} />
    </Pressable>
  );
}
