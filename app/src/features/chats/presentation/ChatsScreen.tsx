import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useController } from '@/core/registry/react';
import { useStoredScreen } from '@/core/shell/useStoredScreen';
import type { AppTheme } from '@/core/theme/appTheme';
import { useAppTheme } from '@/core/theme/useAppTheme';
import { AppBar } from '@/core/widgets/AppBar';
import { TransientMessage, useTransientMessage } from '@/core/widgets/TransientMessage';
import type { ChatsController, ChatsState } from '../application/chatsController';
import { chatsControllerProvider } from '../application/providers';
import { ChatsEmpty, ChatsError } from './ChatsBodies';
import { ChatsList, type ChatsListProps } from './ChatsList';
import { ChatsListSkeleton } from './ChatsListSkeleton';

/** The chats tab: broadcasts strip and the chat list, or its loading, error and empty bodies. */
export default function ChatsScreen() {
  const theme = useAppTheme();
  const router = useRouter();
  const [state, controller] = useController<ChatsState, ChatsController>(chatsControllerProvider);
  const toast = useTransientMessage();
  const showFailure = toast.show;
  useEffect(() => controller.failures.listen(showFailure), [controller, showFailure]);

  const openChat = useCallback((id: string) => router.push(`/chat/${encodeURIComponent(id)}`), [router]);
  const handlers = useMemo<ChatsListProps['handlers']>(
    () => ({
      open: openChat,
      togglePin: (id) => void controller.togglePin(id),
      toggleMute: (id) => void controller.toggleMute(id),
      remove: (id) => controller.remove(id),
      openLive: () => router.push('/live'),
    }),
    [controller, router, openChat],
  );

  // The skeleton stays under the start's picture of the list; any other body replaces it.
  useStoredScreen(
    state.status !== 'loading',
    state.status === 'data' && state.value.length > 0 ? state.value : null,
    openChat,
  );

  let body;
  if (state.status === 'loading') body = <ChatsListSkeleton theme={theme} />;
  else if (state.status === 'error') body = <ChatsError theme={theme} onRetry={() => void controller.refresh()} />;
  else if (state.value.length === 0) body = <ChatsEmpty theme={theme} />;
  else body = <ChatsList theme={theme} chats={state.value} handlers={handlers} />;

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <AppBar
        title="Korvanta"
        titleStyle={theme.text.screenTitle}
        back={false}
        actions={<SearchButton theme={theme} onPress={() => router.push('/chats/search')} />}
      />
      <View style={styles.fill}>{body}</View>
      <TransientMessage theme={theme} message={toast.message} />
    </View>
  );
}

function SearchButton({ theme, onPress }: { theme: AppTheme; onPress: () => void }) {
  const { colors, dims } = theme;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Поиск"
      onPress={onPress}
      style={[
        styles.search,
        { borderRadius: dims.radiusMd, borderColor: colors.border, backgroundColor: colors.surface },
      ]}
    >
      <MaterialIcons name="search" size={18} color={colors.textPrimary} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  search: {
    width: 34,
    height: 34,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
