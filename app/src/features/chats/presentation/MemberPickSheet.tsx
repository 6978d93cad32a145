import { KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, View } from 'react-native';

import { useController } from '@/core/registry/react';
import type { AppTheme } from '@/core/theme/appTheme';
import { scrimOf } from '@/core/widgets/scrim';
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
  const { colors, dims } = theme;
  const [state, search] = useController<UserSearchState, UserSearchController>(userSearchControllerProvider);
  return (
    <Modal transparent visible={visible} animationType="slide" onRequestClose={() => onClose(undefined)}>
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : 'height'} style={styles.fill}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Закрыть"
          onPress={() => onClose(undefined)}
          style={[styles.fill, { backgroundColor: scrimOf(theme) }]}
        />
        <View
          role="dialog"
          aria-modal
          aria-label="Добавить участника"
          style={[
            styles.sheet,
            {
              backgroundColor: colors.surface,
              borderTopLeftRadius: dims.radius3xl,
              borderTopRightRadius: dims.radius3xl,
              padding: dims.screenPadding,
              gap: dims.spaceMd,
            },
          ]}
        >
          <PeopleSearchField theme={theme} autoFocus onQuery={(t) => search.onQuery(t)} />
          <View style={styles.fill}>
            <SearchResults theme={theme} state={state} onPick={(u) => onClose(u)} />
          </View>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  sheet: { height: MEMBER_PICK_SHEET_HEIGHT },
});
