import { FlatList, Pressable, StyleSheet, Text } from 'react-native';

import { useController } from '@/core/registry/react';
import type { AppTheme } from '@/core/theme/appTheme';
import { BottomSheet } from '@/core/widgets/BottomSheet';
import type { ChatsController, ChatsState } from '@/features/chats/application/chatsController';
import { chatsControllerProvider } from '@/features/chats/application/providers';
import { GradientAvatar } from '@/features/chats/presentation/Avatar';
import { cssColor } from '@/features/chats/presentation/colors';

export const FORWARD_SHEET_HEIGHT = 360;

/** Picks the chat a message goes to; the chat list's current rows, none while it has none loaded. */
export function ForwardSheet({
  theme,
  visible,
  onClose,
}: {
  theme: AppTheme;
  visible: boolean;
  onClose: (chatId: string | undefined) => void;
}) {
  const { colors, text, dims } = theme;
  const [state] = useController<ChatsState, ChatsController>(chatsControllerProvider);
  const chats = state.status === 'data' ? state.value : [];
  return (
    <BottomSheet
      theme={theme}
      visible={visible}
      onDismiss={() => onClose(undefined)}
      label="Переслать"
      style={[styles.sheet, { padding: dims.screenPadding, gap: dims.spaceSm }]}
    >
      <Text accessibilityRole="header" style={[text.title, { color: colors.textPrimary }]}>
        Переслать
      </Text>
      <FlatList
        data={chats}
        keyExtractor={(c) => c.id}
        renderItem={({ item }) => (
          <Pressable
            testID={`forward-to-${item.id}`}
            accessibilityRole="button"
            accessibilityLabel={`Переслать в ${item.title}`}
            onPress={() => onClose(item.id)}
            style={[styles.row, { paddingVertical: dims.spaceSm, gap: dims.spaceMd }]}
          >
            <GradientAvatar
              theme={theme}
              size={36}
              colors={[cssColor(item.avatarGradient[0]), cssColor(item.avatarGradient[1])]}
              letter={item.avatarLetter}
              letterColor={cssColor(item.avatarForeground)}
            />
            <Text numberOfLines={1} style={[text.body, styles.fill, { color: colors.textPrimary }]}>
              {item.title}
            </Text>
          </Pressable>
        )}
      />
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  sheet: { height: FORWARD_SHEET_HEIGHT },
  row: { flexDirection: 'row', alignItems: 'center' },
});
