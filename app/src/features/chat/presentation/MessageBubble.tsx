/*
 * Turns a message into the bubble for its kind and places it on the right or left by who sent it.
 * The outer component is memoised and adds the failure line; the inner one picks the bubble and
 * hands it just the callbacks that kind needs. Playing, deleting and toasts are passed up to the
 * parent.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppTheme } from '@/core/theme/appTheme';
import { MessageKind, type ChatMessage } from '../domain/chatMessage';
import { FileBubble } from './attachments/FileBubble';
import { ImageBubble } from './attachments/ImageBubble';
import { TextBubble } from './TextBubble';
import { TrackCard } from './TrackCard';
import { ChatVoiceMessage, type VoiceSpeeds } from './voice/ChatVoiceMessage';

/** A file whose link the server would not give (deleted, or the network is down). */
export const FILE_UNAVAILABLE_TEXT = 'Не удалось открыть файл';

/**
 * The bubble is memoised with a shallow compare, so the callbacks and `speeds` should keep their
 * identity between renders; a new function each time would redraw every bubble. A changed message
 * has to arrive as a new object, since one mutated in place would not be redrawn.
 */
export interface MessageBubbleProps {
  readonly theme: AppTheme;
  readonly chatId: string;
  readonly message: ChatMessage;
  readonly onPlayTrack: (message: ChatMessage) => void;
  /**
   * Takes the id alone, unlike `onPlayTrack`, which gets the whole message.
   */
  readonly onDeleteFailed: (messageId: string) => void;
  readonly speeds: VoiceSpeeds;
  readonly toast: (text: string) => void;
}

/** The bubble of a message by its kind, and under a refused one "Не отправлено" with delete. */
export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  const { theme, message, onDeleteFailed } = props;
  return (
    <View style={message.mine ? styles.own : styles.other}>
      <KindBubble {...props} />
      {message.failed ? (
        <View style={styles.failed}>
          <MaterialIcons name="error-outline" size={12} color={theme.colors.danger} />
          <Text style={[theme.text.small, { color: theme.colors.danger }]}>Не отправлено</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Удалить неотправленное"
            onPress={() => onDeleteFailed(message.id)}
            hitSlop={8}
          >
            <Text style={[theme.text.small, styles.link, { color: theme.colors.danger }]}>Удалить</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
});

/**
 * Has no default branch: each kind returns its own bubble, and a new `MessageKind` needs a case
 * here to be drawn.
 */
function KindBubble({ theme, message, onPlayTrack, speeds, toast }: MessageBubbleProps) {
  switch (message.kind) {
    case MessageKind.text:
      return <TextBubble theme={theme} message={message} />;
    case MessageKind.track:
      return <TrackCard theme={theme} message={message} onPlay={() => onPlayTrack(message)} />;
    case MessageKind.voice:
      return <ChatVoiceMessage theme={theme} message={message} speeds={speeds} toast={toast} />;
    case MessageKind.image:
      return <ImageBubble theme={theme} message={message} />;
    case MessageKind.file:
      // The file bubble only reports that it could not open; the wording and the toast are chosen
      // here.
      return <FileBubble theme={theme} message={message} onUnavailable={() => toast(FILE_UNAVAILABLE_TEXT)} />;
  }
}

const styles = StyleSheet.create({
  own: { alignItems: 'flex-end' },
  other: { alignItems: 'flex-start' },
  failed: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 2 },
  link: { textDecorationLine: 'underline' },
});
