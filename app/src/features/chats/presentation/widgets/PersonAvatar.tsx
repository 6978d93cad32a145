/*
 * Draws a coloured circle with one letter for a person. The user id picks the colours and the name
 * picks the letter, so a rename changes only the letter.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { AppTheme } from '@/core/theme/appTheme';
import { avatarColors, avatarLetter } from '@/features/chats/domain/avatar';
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
  // Only the first gradient colour is used, as a plain fill. The circle and its letter scale with
  // size: 40 gives a radius of 20 and a font size of 16.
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

export const PERSON_AVATAR_SIZE = 40;

const styles = StyleSheet.create({
  avatar: { alignItems: 'center', justifyContent: 'center' },
});
