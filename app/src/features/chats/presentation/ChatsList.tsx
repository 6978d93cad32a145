import { useCallback, useMemo, useRef, useState } from 'react';
import { FlatList, View, type LayoutChangeEvent, type ListRenderItem } from 'react-native';
import type { SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';

import type { AppTheme } from '@/core/theme/appTheme';
import type { Chat } from '../domain/chat';
import { CHAT_ROW_HEIGHT, ChatRow } from './ChatRow';
import { LivesRow } from './LivesRow';
import { SectionTitle } from './SectionTitle';
import { SwipeChatRow, type RowActions } from './SwipeChatRow';

export interface ChatsListProps {
  readonly theme: AppTheme;
  readonly chats: readonly Chat[];
  /** Without handlers the list is a still picture (the skeleton). */
  readonly handlers?: Omit<RowActions, 'opened'> & { readonly openLive: () => void };
}

/**
 * Until the header has been measured: two section titles and the broadcasts strip. A wrong
 * guess only shifts the first window of rows until the measurement lands.
 */
const HEADER_ESTIMATE = 2 * 34 + 86;

/** Broadcasts strip and section titles above a virtualised list of chats. */
export function ChatsList({ theme, chats, handlers }: ChatsListProps) {
  const [headerHeight, setHeaderHeight] = useState(HEADER_ESTIMATE);
  const measureHeader = useCallback((e: LayoutChangeEvent) => {
    const height = e.nativeEvent.layout.height;
    if (height > 0) setHeaderHeight(height);
  }, []);
  // Every row has the same height: the list places rows by arithmetic instead of measuring each
  // one as it mounts.
  const getItemLayout = useCallback(
    (_data: ArrayLike<Chat> | null | undefined, index: number) => ({
      length: CHAT_ROW_HEIGHT,
      offset: headerHeight + CHAT_ROW_HEIGHT * index,
      index,
    }),
    [headerHeight],
  );
  const openRow = useRef<{ readonly chatId: string; readonly row: SwipeableMethods } | null>(null);

  const actions = useMemo<RowActions | undefined>(
    () =>
      handlers && {
        ...handlers,
        opened: (chatId, row) => {
          // Compared by chat: the swipeable hands out new methods on every render, and closing
          // "another" row that is this one again would shut it as soon as it opens.
          if (openRow.current && openRow.current.chatId !== chatId) openRow.current.row.close();
          openRow.current = { chatId, row };
        },
      },
    [handlers],
  );

  const closeOpenRow = useCallback(() => {
    openRow.current?.row.close();
    openRow.current = null;
  }, []);

  const renderItem = useCallback<ListRenderItem<Chat>>(
    ({ item }) =>
      actions ? <SwipeChatRow theme={theme} chat={item} actions={actions} /> : <ChatRow theme={theme} chat={item} />,
    [actions, theme],
  );

  const header = (
    <View onLayout={measureHeader}>
      <SectionTitle theme={theme} caption="Трансляции" />
      <LivesRow theme={theme} onOpen={handlers?.openLive} />
      <SectionTitle theme={theme} caption="Чаты" />
    </View>
  );

  return (
    <FlatList
      data={chats}
      keyExtractor={(c) => c.id}
      renderItem={renderItem}
      getItemLayout={getItemLayout}
      ListHeaderComponent={header}
      onScrollBeginDrag={closeOpenRow}
      onScroll={closeOpenRow}
      scrollEventThrottle={100}
      scrollEnabled={handlers !== undefined}
      initialNumToRender={16}
      windowSize={9}
      style={{ backgroundColor: theme.colors.background }}
    />
  );
}
