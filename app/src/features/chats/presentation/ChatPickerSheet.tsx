/*
 * Lets the user pick one chat from a bottom sheet. The rows come from the shared chat list
 * controller, so they follow its state while the sheet is mounted. The answer leaves through
 * onClose: the id of the pressed chat, or undefined when the sheet is dismissed.
 */
import { FlatList, Pressable, StyleSheet, Text } from 'react-native';

import { useController } from '@/core/registry/react';
import type { AppTheme } from '@/core/theme/appTheme';
import { BottomSheet } from '@/core/widgets/BottomSheet';
import type { ChatsController, ChatsState } from '../application/chatsController';
import { chatsControllerProvider } from '../application/providers';
import { GradientAvatar } from './Avatar';
import { cssColor } from './colors';

/**
 * A fixed height gives the list inside a bounded space to scroll in, however many chats there are.
 */
export const CHAT_PICKER_SHEET_HEIGHT = 360;

/** Picks one chat of the chat list's current rows; none while it has none loaded. */
export function ChatPickerSheet({
  theme,
  visible,
  title,
  rowLabel,
  rowTestIdPrefix,
  onClose,
}: {
  theme: AppTheme;
  visible: boolean;
  title: string;
  /** Each row's accessibility label, from the chat's title. */
  rowLabel: (chatTitle: string) => string;
  /**
   * Joined directly to the chat id, so any separator has to be part of the prefix.
   */
  rowTestIdPrefix: string;
  /**
   * The sheet does not hide itself: the owner has to set visible to false when this is called.
   */
  onClose: (chatId: string | undefined) => void;
}) {
  const { colors, text, dims } = theme;
  const [state] = useController<ChatsState, ChatsController>(chatsControllerProvider);
  // Any status other than "data" gives no rows, so the sheet then shows only its title.
  const chats = state.status === 'data' ? state.value : [];
  return (
    <BottomSheet
      theme={theme}
      visible={visible}
      onDismiss={() => onClose(undefined)}
      label={title}
      style={[styles.sheet, { padding: dims.screenPadding, gap: dims.spaceSm }]}
    >
      <Text accessibilityRole="header" style={[text.title, { color: colors.textPrimary }]}>
        {title}
      </Text>
      <FlatList
        data={chats}
        keyExtractor={(c) => c.id}
        renderItem={({ item }) => (
          <Pressable
            testID={`${rowTestIdPrefix}${item.id}`}
            accessibilityRole="button"
            accessibilityLabel={rowLabel(item.title)}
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
  fill: { flex: 1, minWidth: 0 },
  sheet: { height: CHAT_PICKER_SHEET_HEIGHT },
  row: { flexDirection: 'row', alignItems: 'center' },
});
