import { FlashList, type FlashListRef, type ListRenderItem } from '@shopify/flash-list';
import { memo, useCallback, useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppTheme } from '@/core/theme/appTheme';
import type { ChatMessage } from '../domain/chatMessage';
import type { ThreadItem } from './chatScreenModel';
import { ProgressBar } from './Composer';
import { BubbleFrame } from './TextBubble';
import { ThreadTop, TypingIndicator } from './ThreadParts';

export interface MessageListProps {
  readonly theme: AppTheme;
  readonly items: readonly ThreadItem[];
  /** An older page is on its way. */
  readonly loadingOlder: boolean;
  readonly renderMessage: (message: ChatMessage) => ReactNode;
  readonly onLongPress: (message: ChatMessage) => void;
  /** Asked when the oldest loaded messages come into view. */
  readonly onReachTop: () => void;
  readonly listRef?: RefObject<FlashListRef<ThreadItem> | null>;
}

/**
 * The thread, newest at the bottom and drawn from there. Older pages are put above the
 * visible rows, and the list keeps the rows the reader looks at where they are.
 */
export function MessageList({
  theme,
  items,
  loadingOlder,
  renderMessage,
  onLongPress,
  onReachTop,
  listRef,
}: MessageListProps) {
  const nearTop = useRef(false);
  // Older pages are asked for only once the list has shown its newest end: while the first
  // layout is still on its way down from offset 0, "near the top" would page through the
  // whole history.
  const settled = useRef(false);
  const reachTop = useCallback(() => {
    if (settled.current) onReachTop();
  }, [onReachTop]);
  // A page that lands while the reader is still at the top leads to the next one: at the very
  // top the wheel scrolls nothing, so no scroll event would ask for it.
  useEffect(() => {
    if (nearTop.current) reachTop();
  }, [items.length, reachTop]);

  const renderItem = useCallback<ListRenderItem<ThreadItem>>(
    ({ item }) => {
      switch (item.type) {
        case 'typing':
          return (
            <View style={styles.row}>
              <TypingIndicator theme={theme} typing={item.typing} />
            </View>
          );
        case 'pending':
          return <PendingUploadRow theme={theme} name={item.name} progress={item.progress} />;
        case 'message':
          return (
            <MessageRow message={item.message} onLongPress={onLongPress}>
              {renderMessage(item.message)}
            </MessageRow>
          );
      }
    },
    [theme, renderMessage, onLongPress],
  );

  return (
    <FlashList
      ref={listRef}
      testID="thread"
      data={items}
      keyExtractor={(item) => item.key}
      getItemType={(item) => (item.type === 'message' ? `message:${item.message.kind}` : item.type)}
      renderItem={renderItem}
      ListHeaderComponent={<ThreadTop theme={theme} loadingOlder={loadingOlder} />}
      maintainVisibleContentPosition={{
        startRenderingFromBottom: true,
        autoscrollToBottomThreshold: 0.2,
        animateAutoScrollToBottom: true,
      }}
      onStartReached={reachTop}
      onStartReachedThreshold={0.5}
      // Also asked from the scroll position itself: the list reports reaching its start only
      // once per content change.
      onScroll={(e) => {
        const { contentOffset, layoutMeasurement, contentSize } = e.nativeEvent;
        if (contentOffset.y + layoutMeasurement.height >= contentSize.height - BOTTOM_SLACK) settled.current = true;
        nearTop.current = contentOffset.y < layoutMeasurement.height;
        if (nearTop.current) reachTop();
      }}
      scrollEventThrottle={100}
      keyboardShouldPersistTaps="handled"
      style={{ backgroundColor: theme.colors.background }}
    />
  );
}

/** How close to the newest end counts as having reached it. */
const BOTTOM_SLACK = 48;

const MessageRow = memo(function MessageRow({
  message,
  onLongPress,
  children,
}: {
  message: ChatMessage;
  onLongPress: (message: ChatMessage) => void;
  children: ReactNode;
}) {
  return (
    <Pressable
      testID={`message-${message.id}`}
      accessibilityHint="Долгое нажатие открывает действия"
      onLongPress={() => onLongPress(message)}
      delayLongPress={400}
      style={styles.row}
    >
      {children}
    </Pressable>
  );
});

/** The file on its way: a bubble with the upload's progress, until the message is sent. */
function PendingUploadRow({ theme, name, progress }: { theme: AppTheme; name: string; progress: number }) {
  return (
    <View testID="pending-upload" style={styles.row}>
      <BubbleFrame theme={theme} mine width={220}>
        <Text numberOfLines={1} style={[theme.text.body, { color: theme.colors.textPrimary }]}>
          {name}
        </Text>
        <ProgressBar theme={theme} progress={progress} label="Отправка файла" />
      </BubbleFrame>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { paddingHorizontal: 16, paddingBottom: 8 },
});
