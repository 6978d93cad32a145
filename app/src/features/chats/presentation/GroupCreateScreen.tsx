import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppStrings } from '../../../core/l10n/appStrings';
import { useController, useRegistry } from '../../../core/registry/react';
import type { AppTheme } from '../../../core/theme/appTheme';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import { AppBar } from '../../../core/widgets/AppBar';
import { chatsControllerProvider, userSearchControllerProvider } from '../application/providers';
import type { UserSearchController, UserSearchState } from '../application/userSearchController';
import { chatsRepositoryProvider } from '../data/providers';
import type { UserResult } from '../domain/chat';
import { canCreateGroup, displayName, toggleSelected } from './peopleModel';
import { useMounted } from '../../../core/hooks/useMounted';
import { PeopleSearchField } from './widgets/PeopleSearchField';
import { PersonAvatar } from './widgets/PersonRow';
import { SearchResults } from './widgets/SearchResults';
import { TransientMessage, useTransientMessage } from '../../../core/widgets/TransientMessage';

/** Creates a group from a title and people picked with the shared search. */
export default function GroupCreateScreen() {
  const theme = useAppTheme();
  const { colors, text, dims } = theme;
  const router = useRouter();
  const registry = useRegistry();
  const insets = useSafeAreaInsets();
  const [state, search] = useController<UserSearchState, UserSearchController>(userSearchControllerProvider);
  const [title, setTitle] = useState('');
  const [selection, setSelection] = useState<readonly UserResult[]>([]);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mounted = useMounted();
  const toast = useTransientMessage();
  const { show } = toast;

  const enabled = canCreateGroup(title, selection);

  const create = async () => {
    if (busyRef.current || !canCreateGroup(title, selection)) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const chat = await registry.read(chatsRepositoryProvider).createGroup(
        title.trim(),
        selection.map((u) => u.id),
      );
      registry.invalidate(chatsControllerProvider);
      if (mounted.current) router.replace(`/chat/${encodeURIComponent(chat.id)}`);
    } catch {
      if (mounted.current) {
        show('Поиск не удался');
        busyRef.current = false;
        setBusy(false);
      }
    }
  };

  const label = `Создать · ${AppStrings.selectedCount(selection.length)}`;
  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <AppBar title="Новая группа" />
      <View style={{ padding: dims.screenPadding, gap: dims.spaceMd }}>
        <TextInput
          accessibilityLabel="Название группы"
          placeholder="Название группы"
          placeholderTextColor={colors.textMuted}
          value={title}
          onChangeText={setTitle}
          style={[
            text.body,
            styles.field,
            {
              color: colors.textPrimary,
              backgroundColor: colors.surface,
              borderRadius: dims.radiusLg,
              paddingHorizontal: dims.spaceMd,
            },
          ]}
        />
        {selection.length > 0 ? (
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: dims.spaceSm }}>
            {selection.map((u, i) => (
              <_Chip
                key={`${u.id}#${i}`}
                theme={theme}
                user={u}
                onRemove={() => setSelection((s) => s.filter((x) => x !== u))}
              />
            ))}
          </ScrollView>
        ) : null}
        <View
          style={[
            styles.searchBox,
            {
              backgroundColor: colors.surface,
              borderRadius: dims.radiusLg,
              paddingHorizontal: dims.spaceMd,
              gap: dims.spaceSm,
            },
          ]}
        >
          <MaterialIcons name="search" size={18} color={colors.textMuted} />
          <PeopleSearchField theme={theme} onQuery={(t) => search.onQuery(t)} style={[styles.fill, styles.field]} />
        </View>
      </View>
      <View style={styles.fill}>
        <SearchResults
          theme={theme}
          state={state}
          isChecked={(u) => selection.includes(u)}
          onPick={(u) => setSelection((s) => toggleSelected(s, u))}
        />
      </View>
      <View style={{ padding: dims.screenPadding, paddingBottom: dims.screenPadding + insets.bottom }}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityState={{ disabled: !enabled, busy }}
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
function _Chip({ theme, user, onRemove }: { theme: AppTheme; user: UserResult; onRemove: () => void }) {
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
  field: { minHeight: 44, borderWidth: 0 },
  searchBox: { flexDirection: 'row', alignItems: 'center' },
  chip: { flexDirection: 'row', alignItems: 'center', height: 30, borderWidth: StyleSheet.hairlineWidth },
  create: { height: 48, alignItems: 'center', justifyContent: 'center' },
});
