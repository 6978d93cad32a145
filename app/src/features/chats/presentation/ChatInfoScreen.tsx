import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useControllerState, useRegistry, useSlot } from '../../../core/registry/react';
import { sessionProvider } from '../../../core/session/providers';
import type { AppTheme } from '../../../core/theme/appTheme';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import { AppBar } from '../../../core/widgets/AppBar';
import { chatsControllerProvider } from '../application/providers';
import { chatsRepositoryProvider } from '../data/providers';
import type { ChatMember, UserResult } from '../domain/chat';
import { MemberPickSheet } from './MemberPickSheet';
import { iAmCreator as findIAmCreator, memberAction, memberSubtitle, memberTitle, selfMember } from './peopleModel';
import { useMounted } from '../../../core/hooks/useMounted';
import { ConfirmDialog } from './widgets/ConfirmDialog';
import { PersonRow } from './widgets/PersonRow';
import { TransientMessage, useTransientMessage } from '../../../core/widgets/TransientMessage';

const FAILURE_TEXT = 'Не удалось завершить сессию';

/** Members of a chat; in groups, adding, removing and leaving. */
export default function ChatInfoScreen() {
  const theme = useAppTheme();
  const { colors, text, dims } = theme;
  const params = useLocalSearchParams<{ id?: string; group?: string }>();
  const chatId = typeof params.id === 'string' ? params.id : '';
  const isGroup = params.group === '1';
  const router = useRouter();
  const registry = useRegistry();
  const session = useControllerState(useSlot(sessionProvider));
  const myId = session?.userId ?? '';
  const mounted = useMounted();
  const toast = useTransientMessage();
  const { show } = toast;

  const [members, setMembers] = useState<readonly ChatMember[] | undefined>(undefined);
  const [loadError, setLoadError] = useState<unknown>(undefined);
  const [busy, setBusy] = useState(false);
  const [picking, setPicking] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const pickAnswer = useRef<((picked: UserResult | undefined) => void) | undefined>(undefined);
  const confirmAnswer = useRef<((yes: boolean) => void) | undefined>(undefined);

  const fetchMembers = () => registry.read(chatsRepositoryProvider).members(chatId);

  const load = async () => {
    try {
      const list = await fetchMembers();
      if (!mounted.current) return;
      setMembers(list);
      setLoadError(undefined);
    } catch (e) {
      if (mounted.current) setLoadError(e);
    }
  };

  useEffect(() => {
    let open = true;
    registry
      .read(chatsRepositoryProvider)
      .members(chatId)
      .then(
        (list) => {
          if (!open) return;
          setMembers(list);
          setLoadError(undefined);
        },
        (e: unknown) => {
          if (open) setLoadError(e);
        },
      );
    return () => {
      open = false;
    };
  }, [registry, chatId]);

  const remove = async (member: ChatMember) => {
    try {
      await registry.read(chatsRepositoryProvider).removeMember(chatId, member.userId);
      registry.invalidate(chatsControllerProvider);
      await load();
      if (member.userId === myId && mounted.current) {
        // Back past the chat itself, which the user is no longer in; also right when the page was opened by a link.
        router.dismissTo('/chats');
      }
    } catch {
      if (mounted.current) show(FAILURE_TEXT);
    }
  };

  const leaveConfirm = async () => {
    const yes = await new Promise<boolean>((resolve) => {
      confirmAnswer.current = resolve;
      setConfirming(true);
    });
    if (yes) await remove(selfMember(myId));
  };

  const addFromSearch = async () => {
    setBusy(true);
    const picked = await new Promise<UserResult | undefined>((resolve) => {
      pickAnswer.current = resolve;
      setPicking(true);
    });
    setBusy(false);
    if (!picked || !mounted.current) return;
    try {
      await registry.read(chatsRepositoryProvider).addMember(chatId, picked.id);
      await load();
    } catch {
      if (mounted.current) show(FAILURE_TEXT);
    }
  };

  const creator = findIAmCreator(members, myId);

  let body;
  if (loadError !== undefined) {
    body = (
      <View style={styles.center}>
        <Text style={[text.body, { color: colors.textSecondary }]}>Поиск не удался</Text>
      </View>
    );
  } else if (!members) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={colors.accent} accessibilityLabel="Загрузка" />
      </View>
    );
  } else {
    body = (
      <ScrollView>
        <Text
          accessibilityRole="header"
          style={[
            text.sectionLabel,
            { color: colors.textMuted, paddingHorizontal: dims.screenPadding, paddingVertical: dims.spaceSm },
          ]}
        >
          {'Участники'.toUpperCase()}
        </Text>
        {members.map((m) => (
          <PersonRow
            key={m.userId}
            testID={`member-row-${m.userId}`}
            theme={theme}
            userId={m.userId}
            name={m.name}
            title={memberTitle(m, myId)}
            subtitle={memberSubtitle(m)}
            trailing={
              <_MemberButton
                theme={theme}
                action={memberAction(m, { isGroup, myId, iAmCreator: creator })}
                onPress={() => void remove(m)}
              />
            }
          />
        ))}
        {isGroup ? (
          <>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Добавить участника"
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              onPress={() => void addFromSearch()}
              style={[
                styles.row,
                {
                  paddingHorizontal: dims.screenPadding,
                  paddingVertical: dims.spaceMd,
                  gap: dims.spaceMd,
                  opacity: busy ? 0.5 : 1,
                },
              ]}
            >
              <MaterialIcons name="person-add" size={22} color={colors.accent} />
              <Text style={[text.title, { color: colors.textPrimary }]}>Добавить участника</Text>
            </Pressable>
            <Pressable
              testID="leave-group"
              accessibilityRole="button"
              accessibilityLabel="Выйти из группы"
              onPress={() => void leaveConfirm()}
              style={[styles.row, styles.centered, { padding: dims.spaceMd, gap: dims.spaceSm }]}
            >
              <MaterialIcons name="logout" size={18} color={colors.danger} />
              <Text style={[text.button, { color: colors.danger }]}>Выйти из группы</Text>
            </Pressable>
          </>
        ) : null}
      </ScrollView>
    );
  }

  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <AppBar title="Информация" />
      <View style={styles.fill}>{body}</View>
      <MemberPickSheet
        theme={theme}
        visible={picking}
        onClose={(picked) => {
          setPicking(false);
          pickAnswer.current?.(picked);
          pickAnswer.current = undefined;
        }}
      />
      <ConfirmDialog
        theme={theme}
        visible={confirming}
        title="Выйти из группы"
        cancelLabel="Отмена"
        confirmLabel="Выйти из группы"
        onAnswer={(yes) => {
          setConfirming(false);
          confirmAnswer.current?.(yes);
          confirmAnswer.current = undefined;
        }}
      />
      <TransientMessage theme={theme} message={toast.message} />
    </View>
  );
}

function _MemberButton({
  theme,
  action,
  onPress,
}: {
  theme: AppTheme;
  action: ReturnType<typeof memberAction>;
  onPress: () => void;
}) {
  if (!action) return null;
  const label = action === 'leave' ? 'Выйти из группы' : 'Исключить';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={{ padding: theme.dims.spaceMd, marginRight: theme.dims.spaceSm }}
      {...{ title: label }}
    >
      <MaterialIcons
        name={action === 'leave' ? 'logout' : 'person-remove'}
        size={20}
        color={theme.colors.textSecondary}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  centered: { justifyContent: 'center' },
});
