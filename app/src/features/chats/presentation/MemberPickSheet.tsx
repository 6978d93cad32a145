import { StyleSheet, View } from 'react-native';

import { useController } from '@/core/registry/react';
import type { AppTheme } from '@/core/theme/appTheme';
import { BottomSheet } from '@/core/widgets/BottomSheet';
import { userSearchControllerProvider } from '../application/providers';
import type { UserSearchController, UserSearchState } from '../application/userSearchController';
import type { UserResult } from '../domain/chat';
import { PeopleSearchField } from './widgets/PeopleSearchField';
import { SearchResults } from './widgets/SearchResults';

export const MEMBER_PICK_SHEET_HEIGHT = 420;

/** A bottom sheet that picks one person; closing it any other way picks nobody. */
export function MemberPickSheet({
  theme,
  visible,
  onClose,
}: {
  theme: AppTheme;
  visible: boolean;
  onClose: (picked: UserResult | undefined) => void;
}) {
  const { dims } = theme;
  const [state, search] = useController<UserSearchState, UserSearchController>(userSearchControllerProvider);
  return (
    <BottomSheet
      theme={theme}
      visible={visible}
      onDismiss={() => onClose(undefined)}
      label="Добавить участника"
      avoidKeyboard
      style={[styles.sheet, { padding: dims.screenPadding, gap: dims.spaceMd }]}
    >
      <PeopleSearchField theme={theme} autoFocus onQuery={(t) => search.onQuery(t)} />
      <View style={styles.fill}>
        <SearchResults theme={theme} state={state} onPick={(u) => onClose(u)} />
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  sheet: { height: MEMBER_PICK_SHEET_HEIGHT },
});
