import { useCallback, useMemo, useRef } from 'react';
import { FlatList, type ListRenderItem } from 'react-native';
import type { SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';

import type { AppTheme } from '@/core/theme/appTheme';
import type { Chat } from '../domain/chat';
import { ChatRow } from './ChatRow';
import { LivesRow } from './LivesRow';
import { SectionTitle } from './SectionTitle';
import { SwipeChatRow, type RowActions } from './SwipeChatRow';

export interface ChatsListProps {
  readonly theme: AppTheme;
  readonly chats: readonly Chat[];
  /** Without handlers the list is a still picture (the skeleton). */
  readonly handlers?: Omit<RowActions, 'opened'> & { readonly openLive: () => void };
}

/** Broadcasts strip and section titles above a virtualised list of chats. */
export function ChatsList({ theme, chats, handlers }: ChatsListProps) {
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
    <>
      <SectionTitle theme={theme} caption="Трансляции" />
      <LivesRow theme={theme} onOpen={handlers?.openLive} />
      <SectionTitle theme={theme} caption="Чаты" />
    </>
  );

  return (
    <FlatList
      data={chats}
      keyExtractor={(c) => c.id}
      renderItem={renderItem}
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
