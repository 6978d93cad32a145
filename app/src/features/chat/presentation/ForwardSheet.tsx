/*
 * Wraps the shared chat picker with forwarding texts and test ids; the picker's answer goes
 * straight to `onClose`, and sending the message is left to the caller.
 */
import type { AppTheme } from '@/core/theme/appTheme';
import { ChatPickerSheet } from '@/features/chats/presentation/ChatPickerSheet';

/** Picks the chat a message goes to. */
export function ForwardSheet({
  theme,
  visible,
  onClose,
}: {
  theme: AppTheme;
  visible: boolean;
  onClose: (chatId: string | undefined) => void;
}) {
  return (
    <ChatPickerSheet
      theme={theme}
      visible={visible}
      title="Переслать"
      rowLabel={(title) => `Переслать в ${title}`}
      rowTestIdPrefix="forward-to-"
      onClose={onClose}
    />
  );
}
