/*
 * Connects a people search to opening a direct chat. Typed text goes to the search controller, its
 * state comes back through useController, and SearchResults draws that state. Tapping a person
 * awaits the direct chat controller, and the outcome decides between moving to the chat and
 * showing a short message. The row for a new group skips both controllers and only navigates.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMounted } from '@/core/hooks/useMounted';
import { useController } from '@/core/registry/react';
import { useAppTheme } from '@/core/theme/useAppTheme';
import { BackButton } from '@/core/widgets/BackButton';
import { TransientMessage, useTransientMessage } from '@/core/widgets/TransientMessage';
import type { DirectChatController, DirectChatState } from '../application/directChatController';
import { directChatControllerProvider, userSearchControllerProvider } from '../application/providers';
import type { UserSearchController, UserSearchState } from '../application/userSearchController';
import type { UserResult } from '../domain/chat';
import { usePageController } from './usePageController';
import { PeopleSearchField } from './widgets/PeopleSearchField';
import { SearchResults } from './widgets/SearchResults';

/** Finds people and opens the direct chat with the one tapped. */
export default function UserSearchScreen() {
  const theme = useAppTheme();
  const { colors, text, dims } = theme;
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [state, search] = useController<UserSearchState, UserSearchController>(userSearchControllerProvider);
  // The state half is dropped because this screen reacts only to the outcome of open(). Unlike the
  // search slot, this one goes through usePageController, which invalidates it on unmount, so each
  // visit starts with a fresh controller.
  const [, direct] = usePageController<DirectChatState, DirectChatController>(directChatControllerProvider);
  const mounted = useMounted();
  const toast = useTransientMessage();

  const openDirect = async (user: UserResult) => {
    // Any status other than 'done' or 'failed' falls through both branches below and leaves the
    // page as it is.
    const outcome = await direct.open(user);
    // The user may have left during the await. Without this check a late 'done' would replace
    // whatever page is then on top. The id is encoded below so that it stays one path segment:
    // "a/b" becomes "/chat/a%2Fb".
    if (!mounted.current) return;
    // The search page leaves the back stack: back from the chat returns to the list.
    if (outcome.status === 'done') router.replace(`/chat/${encodeURIComponent(outcome.value)}`);
    else if (outcome.status === 'failed') toast.show('Поиск не удался');
  };

  // The top inset is added to the bar's own padding, so the bar's colour reaches behind the status
  // bar while its content stays below it. The group row uses push, not replace, so going back from
  // there returns to this search.
  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <View
        style={[
          styles.bar,
          {
            backgroundColor: colors.appBar,
            paddingTop: insets.top + dims.spaceSm,
            paddingBottom: dims.spaceSm,
            paddingHorizontal: dims.screenPadding,
            gap: dims.spaceMd,
          },
        ]}
      >
        <BackButton />
        <PeopleSearchField
          theme={theme}
          variant="bare"
          autoFocus
          onQuery={(t) => search.onQuery(t)}
          style={styles.grow}
        />
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Новая группа"
        onPress={() => router.push('/chats/new-group')}
        style={[
          styles.row,
          { paddingHorizontal: dims.screenPadding, paddingVertical: dims.spaceMd, gap: dims.spaceMd },
        ]}
      >
        <MaterialIcons name="group-add" size={22} color={colors.accent} />
        <Text style={[text.title, styles.grow, { color: colors.textPrimary }]}>Новая группа</Text>
        <MaterialIcons name="chevron-right" size={22} color={colors.textMuted} />
      </Pressable>
      <View style={[styles.divider, { backgroundColor: colors.divider }]} />
      <View style={styles.fill}>
        <SearchResults
          theme={theme}
          state={state}
          onPick={(u) => void openDirect(u)}
          emptyText="Никого не нашлось"
          errorText="Поиск не удался"
        />
      </View>
      <TransientMessage theme={theme} message={toast.message} />
    </View>
  );
}

/**
 * The bar's minimum height of 48 includes its padding, top inset included. The results area uses
 * fill to take the height left over, which gives the list inside it a bounded space to scroll in.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  row: { flexDirection: 'row', alignItems: 'center' },
  divider: { height: StyleSheet.hairlineWidth },
});
