/*
 * Turns the state of a people search into a spinner, a centred message, a list or nothing. The
 * caller owns both the state and the selection; a tap only reports the picked user through onPick.
 */
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import type { AsyncValue } from '@/core/state/asyncValue';
import type { AppTheme } from '@/core/theme/appTheme';
import { CheckMark } from '@/core/widgets/CheckMark';
import { PersonRow } from '@/core/widgets/PersonRow';
import type { UserResult } from '@/features/chats/domain/chat';
import { displayName } from '../peopleModel';
import { PERSON_AVATAR_SIZE, PersonAvatar } from './PersonAvatar';

export interface SearchResultsProps {
  readonly theme: AppTheme;
  readonly state: AsyncValue<readonly UserResult[]>;
  readonly onPick: (user: UserResult) => void;
  /** Shown when the answer is empty; nothing when not given. */
  readonly emptyText?: string;
  /** Shown for the error state; nothing when not given. */
  readonly errorText?: string;
  /** Checkbox rows when given. */
  readonly isChecked?: (user: UserResult) => boolean;
}

/** The shared search controller's results by state. */
export function SearchResults({ theme, state, onPick, emptyText, errorText, isChecked }: SearchResultsProps) {
  const { colors, text } = theme;
  if (state.status === 'loading') {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={colors.accent} accessibilityLabel="Поиск…" />
      </View>
    );
  }
  // The error status is tested first, and value is read only when it does not apply. An error
  // without errorText, or an empty list without emptyText, gives no message and so renders
  // nothing.
  const message = state.status === 'error' ? errorText : state.value.length === 0 ? emptyText : undefined;
  if (state.status === 'error' || state.value.length === 0) {
    return message ? (
      <View style={styles.center}>
        <Text style={[text.body, { color: colors.textSecondary }]}>{message}</Text>
      </View>
    ) : null;
  }
  // The index in the key keeps rows distinct when an id occurs twice: '7#0' and '7#1'. With
  // "handled", a tap on a row counts even while the keyboard is open; otherwise the first tap
  // would only close it.
  return (
    <FlatList
      data={state.value}
      keyExtractor={(u, i) => `${u.id}#${i}`}
      keyboardShouldPersistTaps="handled"
      renderItem={({ item }) => {
        // Undefined when the caller gave no isChecked, which makes a plain row. A false result
        // still draws an empty check mark.
        const checked = isChecked?.(item);
        return (
          <PersonRow
            theme={theme}
            avatar={<PersonAvatar theme={theme} userId={item.id} name={item.name} size={PERSON_AVATAR_SIZE} />}
            title={displayName(item.name)}
            subtitle={item.subtitle}
            onPress={() => onPick(item)}
            checked={checked}
            leading={checked === undefined ? undefined : <CheckMark theme={theme} checked={checked} />}
          />
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
