/*
 * Provides what can stand in place of the chat list: a hint when there are no chats and an error
 * message with a retry. Neither holds state or loads anything; the caller chooses which to show
 * and supplies the retry, which goes straight to the shared error body.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import type { AppTheme } from '@/core/theme/appTheme';
import { ErrorBody } from '@/core/widgets/ErrorBody';

export function ChatsEmpty({ theme }: { theme: AppTheme }) {
  const { colors, text, dims } = theme;
  return (
    <View style={[styles.center, { gap: dims.spaceSm, padding: dims.spaceXl }]}>
      <MaterialIcons name="forum" size={44} color={colors.iconInactive} />
      <Text style={[text.title, { color: colors.textPrimary }]}>Пока пусто</Text>
      <Text style={[text.caption, { color: colors.textSecondary }]}>Здесь появятся ваши чаты</Text>
    </View>
  );
}

export function ChatsError({ theme, onRetry }: { theme: AppTheme; onRetry: () => void }) {
  return <ErrorBody theme={theme} message="Не удалось загрузить чаты" onRetry={onRetry} />;
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
