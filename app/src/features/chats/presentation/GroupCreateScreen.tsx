import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMounted } from '@/core/hooks/useMounted';
import { AppStrings } from '@/core/l10n/appStrings';
import { useController } from '@/core/registry/react';
import type { AppTheme } from '@/core/theme/appTheme';
import { useAppTheme } from '@/core/theme/useAppTheme';
import { AppBar } from '@/core/widgets/AppBar';
import { TextField } from '@/core/widgets/TextField';
import { TransientMessage, useTransientMessage } from '@/core/widgets/TransientMessage';
import type { GroupCreateController, GroupCreateState } from '../application/groupCreateController';
import { canCreateGroup } from '../application/groupCreateController';
import { groupCreateControllerProvider, userSearchControllerProvider } from '../application/providers';
import type { UserSearchController, UserSearchState } from '../application/userSearchController';
import type { UserResult } from '../domain/chat';
import { displayName } from './peopleModel';
import { usePageController } from './usePageController';
import { PeopleSearchField } from './widgets/PeopleSearchField';
import { PersonAvatar } from './widgets/PersonAvatar';
import { SearchResults } from './widgets/SearchResults';

/** Creates a group from a title and people picked with the shared search. */
export default function GroupCreateScreen() {
  const theme = useAppTheme();
  const { colors, text, dims } = theme;
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [results, search] = useController<UserSearchState, UserSearchController>(userSearchControllerProvider);
  const [state, group] = usePageController<GroupCreateState, GroupCreateController>(groupCreateControllerProvider);
  const mounted = useMounted();
  const toast = useTransientMessage();

  const enabled = canCreateGroup(state.title, state.selection);

  const create = async () => {
    const outcome = await group.create();
    if (!mounted.current) return;
    if (outcome.status === 'done') router.replace(`/chat/${encodeURIComponent(outcome.value)}`);
    else if (outcome.status === 'failed') toast.show('Поиск не удался');
  };

  const label = `Создать · ${AppStrings.selectedCount(state.selection.length)}`;
  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <AppBar title="Новая группа" />
      <View style={{ padding: dims.screenPadding, gap: dims.spaceMd }}>
        <TextField
          theme={theme}
          accessibilityLabel="Название группы"
          placeholder="Название группы"
          value={state.title}
          onChangeText={(t) => group.setTitle(t)}
        />
        {state.selection.length > 0 ? (
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: dims.spaceSm }}>
            {state.selection.map((u, i) => (
              <Chip key={`${u.id}#${i}`} theme={theme} user={u} onRemove={() => group.unselect(u)} />
            ))}
          </ScrollView>
        ) : null}
        <PeopleSearchField
          theme={theme}
          leading={<MaterialIcons name="search" size={18} color={colors.textSecondary} />}
          onQuery={(t) => search.onQuery(t)}
        />
      </View>
      <View style={styles.fill}>
        <SearchResults
          theme={theme}
          state={results}
          isChecked={(u) => state.selection.includes(u)}
          onPick={(u) => group.toggle(u)}
        />
      </View>
      <View style={{ padding: dims.screenPadding, paddingBottom: dims.screenPadding + insets.bottom }}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityState={{ disabled: !enabled, busy: state.busy }}
          disabled={!enabled}
          onPress={() => void create()}
          style={[
            styles.create,
            { borderRadius: dims.radiusLg, backgroundColor: enabled ? colors.accent : colors.trackSurface },
          ]}
        >
          <Text style={[text.button, { color: enabled ? colors.onAccent : colors.textMuted }]}>{label}</Text>
        </Pressable>
      </View>
      <TransientMessage theme={theme} message={toast.message} />
    </View>
  );
}

/** A selected person: small avatar, name and a delete mark. */
function Chip({ theme, user, onRemove }: { theme: AppTheme; user: UserResult; onRemove: () => void }) {
  const { colors, text, dims } = theme;
  const name = displayName(user.name.trim());
  return (
    <View
      style={[
        styles.chip,
        {
          backgroundColor: colors.surface,
          borderColor: colors.border,
          borderRadius: dims.radiusPill,
          paddingLeft: dims.spaceXs,
          paddingRight: dims.spaceSm,
          gap: dims.spaceXs,
        },
      ]}
    >
      <PersonAvatar theme={theme} userId={user.id} name={user.name.trim()} size={22} />
      <Text numberOfLines={1} style={[text.caption, { color: colors.textPrimary }]}>
        {name}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Убрать: ${name}`}
        onPress={onRemove}
        hitSlop={dims.spaceXs}
      >
        <MaterialIcons name="close" size={14} color={colors.textSecondary} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  chip: { flexDirection: 'row', alignItems: 'center', height: 30, borderWidth: StyleSheet.hairlineWidth },
  create: { height: 48, alignItems: 'center', justifyContent: 'center' },
});
