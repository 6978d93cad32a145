/*
 * Draws one row of the chat list from a finished Chat. Texts, time label and avatar colours arrive
 * ready-made; the row only decides which avatar, icon, accent and badge to show. It is memoised on
 * its props, so a changed chat has to come as a new object, and callers that pass fresh handlers
 * on each render lose the benefit.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppTheme } from '@/core/theme/appTheme';
import { ChatPreviewKind, type Chat } from '../domain/chat';
import { AttachmentAvatar } from '@/features/profile/presentation/UserAvatar';
import { GradientAvatar } from './Avatar';
import { cssColor } from './colors';
import { UnreadBadge } from './UnreadBadge';

/**
 * ChatsList computes scroll offsets from this number without measuring: row 10 starts 670 below
 * the header. The style below applies it as a fixed height, and a row that grew with its content
 * would put those offsets out.
 */
export const CHAT_ROW_HEIGHT = 67;

export interface ChatRowProps {
  readonly theme: AppTheme;
  readonly chat: Chat;
  /**
   * Without it the pressable is disabled, which silences onLongPress as well; the skeleton list
   * draws its rows this way.
   */
  readonly onOpen?: () => void;
  readonly onLongPress?: () => void;
  /** The row's actions for assistive tech, where a swipe is out of reach. */
  readonly accessibilityActions?: readonly { name: string; label: string }[];
  /**
   * Receives the name of the chosen entry from accessibilityActions, already unpacked from the
   * native event.
   */
  readonly onAccessibilityAction?: (name: string) => void;
  /** Extra controls at the row's end (the browser's actions button). */
  readonly trailing?: ReactNode;
}

/** One chat: avatar, title with time, preview with badge, and a separator. */
export const ChatRow = memo(function ChatRow({
  theme,
  chat,
  onOpen,
  onLongPress,
  accessibilityActions,
  onAccessibilityAction,
  trailing,
}: ChatRowProps) {
  const { colors, text, dims } = theme;
  // Only a listening preview is accented, text and icon alike. A voice message has an icon too but
  // keeps the secondary colour.
  const listening = chat.previewKind === ChatPreviewKind.listening;
  const previewColor = listening ? colors.accent : colors.textSecondary;
  return (
    <View style={[styles.row, { backgroundColor: colors.background, borderBottomColor: colors.divider }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={chat.title}
        accessibilityHint="Открыть чат"
        onPress={onOpen}
        onLongPress={onLongPress}
        accessibilityActions={accessibilityActions}
        onAccessibilityAction={(e) => onAccessibilityAction?.(e.nativeEvent.actionName)}
        disabled={!onOpen}
        style={[styles.main, { paddingHorizontal: dims.screenPadding, gap: dims.spaceMd }]}
      >
        {chat.avatarAttachmentId ? (
          <AttachmentAvatar
            theme={theme}
            size={46}
            attachmentId={chat.avatarAttachmentId}
            colors={[cssColor(chat.avatarGradient[0]), cssColor(chat.avatarGradient[1])]}
            letter={chat.avatarLetter}
            letterColor={cssColor(chat.avatarForeground)}
          />
        ) : (
          <GradientAvatar
            theme={theme}
            size={46}
            colors={[cssColor(chat.avatarGradient[0]), cssColor(chat.avatarGradient[1])]}
            letter={chat.avatarLetter}
            letterColor={cssColor(chat.avatarForeground)}
          />
        )}
        <View style={styles.lines}>
          <View style={[styles.line, { gap: dims.spaceXs }]}>
            {chat.pinned ? (
              <MaterialCommunityIcons name="pin" size={12} color={colors.textMuted} accessibilityLabel="Закреплён" />
            ) : null}
            <Text numberOfLines={1} style={[text.title, styles.grow, { color: colors.textPrimary }]}>
              {chat.title}
            </Text>
            <Text style={[text.mono, { color: colors.textSecondary }]}>{chat.timeLabel}</Text>
          </View>
          <View style={[styles.line, { gap: dims.spaceXs }]}>
            <PreviewIcon kind={chat.previewKind} color={previewColor} />
            <Text numberOfLines={1} style={[text.bodyRelaxed, styles.grow, { color: previewColor }]}>
              {chat.preview}
            </Text>
            {chat.unreadCount > 0 ? <UnreadBadge theme={theme} count={chat.unreadCount} muted={chat.muted} /> : null}
          </View>
        </View>
      </Pressable>
      {trailing}
    </View>
  );
});

function PreviewIcon({ kind, color }: { kind: ChatPreviewKind; color: string }) {
  if (kind === ChatPreviewKind.voice) return <MaterialCommunityIcons name="microphone" size={13} color={color} />;
  if (kind === ChatPreviewKind.listening) return <MaterialCommunityIcons name="music-note" size={13} color={color} />;
  // Photos and files end up here as well, since the mapper gives them the "text" kind.
  return null;
}

/**
 * `main` takes the width that trailing controls leave, and `grow` does the same for the text
 * within a line. Long titles and previews are therefore cut to one line instead of pushing the
 * time or the badge out of the row.
 */
const styles = StyleSheet.create({
  row: {
    height: CHAT_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  main: { flex: 1, height: '100%', flexDirection: 'row', alignItems: 'center' },
  lines: { flex: 1, gap: 3 },
  line: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
});
