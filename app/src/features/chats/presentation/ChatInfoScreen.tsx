/*
 * Shows the members of a chat and, for a group, lets the user add someone or leave. The route's id
 * selects a controller whose state drives the page; the buttons call that controller, and its
 * outcomes come back to one function that shows a toast on failure. Adding and leaving first open
 * a sheet or dialog and wait on a promise, which the sheet's or dialog's callback settles through
 * a ref. Once the controller says the user has left, an effect returns to the chat list.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useMounted } from '@/core/hooks/useMounted';
import { useControllerState, useFamilyController, useSlot } from '@/core/registry/react';
import { sessionProvider } from '@/core/session/providers';
import type { AppTheme } from '@/core/theme/appTheme';
import { useAppTheme } from '@/core/theme/useAppTheme';
import { AppBar } from '@/core/widgets/AppBar';
import { ConfirmDialog } from '@/core/widgets/ConfirmDialog';
import { PersonRow } from '@/core/widgets/PersonRow';
import { TransientMessage, useTransientMessage } from '@/core/widgets/TransientMessage';
import type { ChatInfoController, ChatInfoState } from '../application/chatInfoController';
import type { Outcome } from '../application/chatOutcome';
import { chatInfoControllerProvider } from '../application/providers';
import type { UserResult } from '../domain/chat';
import { MemberPickSheet } from './MemberPickSheet';
import { iAmCreator, memberAction, memberSubtitle, memberTitle } from './peopleModel';
import { PERSON_AVATAR_SIZE, PersonAvatar } from './widgets/PersonAvatar';

const FAILURE_TEXT = 'Не удалось завершить сессию';

/** Members of a chat; in groups, adding, removing and leaving. */
export default function ChatInfoScreen() {
  const theme = useAppTheme();
  const params = useLocalSearchParams<{ id?: string; group?: string }>();
  // A route parameter repeated in a link arrives as an array; anything but a single string is
  // treated as an empty id.
  const chatId = typeof params.id === 'string' ? params.id : '';
  // The key remounts the page when the id changes, so open dialogs, waiting answers and the toast
  // of one chat never carry over to another. Only the exact value "1" marks a group.
  return <ChatInfoPage key={chatId} theme={theme} chatId={chatId} isGroup={params.group === '1'} />;
}

function ChatInfoPage({ theme, chatId, isGroup }: { theme: AppTheme; chatId: string; isGroup: boolean }) {
  const { colors, text, dims } = theme;
  const router = useRouter();
  const [state, controller] = useFamilyController<string, ChatInfoState, ChatInfoController>(
    chatInfoControllerProvider,
    chatId,
  );
  const session = useControllerState(useSlot(sessionProvider));
  // Without a session this is the empty string, which the member helpers then receive as "my" id.
  const myId = session?.userId ?? '';
  const mounted = useMounted();
  const toast = useTransientMessage();
  // Also disables the add button while the sheet is open, so a second press cannot replace the
  // resolver that the first one is still waiting on.
  const [picking, setPicking] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // Holds the resolver of the promise addFromSearch is waiting on. It is set just before the sheet
  // opens and cleared once the sheet has answered; confirmAnswer does the same for the leave
  // dialog. A ref fits because changing it must not cause a render.
  const pickAnswer = useRef<((picked: UserResult | undefined) => void) | undefined>(undefined);
  const confirmAnswer = useRef<((yes: boolean) => void) | undefined>(undefined);

  useEffect(() => {
    // Runs on mount and again if the controller changes. Controllers can outlive the page, so
    // opening is what resets state kept from an earlier visit.
    void controller.open();
  }, [controller]);

  useEffect(() => {
    // Back past the chat itself, which I am no longer in; also right when the page was opened by a link.
    // Read from the controller too: a kept controller may still say "left" from an earlier visit
    // in the render before opening reset it.
    if (state.left && controller.state.left) router.dismissTo('/chats');
  }, [state.left, controller, router]);

  const report = (outcome: Outcome) => {
    // The call being reported may finish after the page is gone, hence the mounted check. Outcomes
    // other than "failed" pass silently; what they changed shows through the controller's state.
    if (outcome.status === 'failed' && mounted.current) toast.show(FAILURE_TEXT);
  };

  const leaveConfirm = async () => {
    const yes = await new Promise<boolean>((resolve) => {
      // The resolver is stored before the dialog is shown, so an answer always finds someone
      // waiting.
      confirmAnswer.current = resolve;
      setConfirming(true);
    });
    // A "no" ends here with nothing sent. After a "yes" the navigation is not done here: it
    // follows from state.left in the effect above.
    if (yes) report(await controller.leave());
  };

  const addFromSearch = async () => {
    // Closing the sheet without a choice resolves to undefined, so this function finishes instead
    // of waiting forever.
    const picked = await new Promise<UserResult | undefined>((resolve) => {
      pickAnswer.current = resolve;
      setPicking(true);
    });
    // The choice may arrive after the page has gone; then nobody is added. The check sits before
    // the request and not only in report, which would merely hide the toast.
    if (picked && mounted.current) report(await controller.add(picked));
  };

  const members = state.members;
  let body;
  // Error and loading are ruled out first, which leaves the last branch free to read
  // members.value.
  if (members.status === 'error') {
    body = (
      <View style={styles.center}>
        <Text style={[text.body, { color: colors.textSecondary }]}>Поиск не удался</Text>
      </View>
    );
  } else if (members.status === 'loading') {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={colors.accent} accessibilityLabel="Загрузка" />
      </View>
    );
  } else {
    // Depends on the whole list, so it is worked out once per render and handed to each row's
    // memberAction.
    const creator = iAmCreator(members.value, myId);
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
        {members.value.map((m) => (
          <PersonRow
            key={m.userId}
            testID={`member-row-${m.userId}`}
            theme={theme}
            avatar={<PersonAvatar theme={theme} userId={m.userId} name={m.name} size={PERSON_AVATAR_SIZE} />}
            title={memberTitle(m, myId)}
            subtitle={memberSubtitle(m)}
            trailing={
              <MemberButton
                theme={theme}
                action={memberAction(m, { isGroup, myId, iAmCreator: creator })}
                onPress={() => void controller.remove(m).then(report)}
              />
            }
          />
        ))}
        {isGroup ? (
          <>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Добавить участника"
              accessibilityState={{ disabled: picking }}
              disabled={picking}
              onPress={() => void addFromSearch()}
              style={[
                styles.row,
                {
                  paddingHorizontal: dims.screenPadding,
                  paddingVertical: dims.spaceMd,
                  gap: dims.spaceMd,
                  opacity: picking ? 0.5 : 1,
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
          // Settling the promise does not run addFromSearch at once: it resumes in a later
          // microtask, when the ref below is already cleared. A repeated close then finds no
          // resolver and does nothing.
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
          // Both answers must get here, "no" included, or leaveConfirm would stay pending. The
          // order matches the sheet's above.
          confirmAnswer.current?.(yes);
          confirmAnswer.current = undefined;
        }}
      />
      <TransientMessage theme={theme} message={toast.message} />
    </View>
  );
}

function MemberButton({
  theme,
  action,
  onPress,
}: {
  theme: AppTheme;
  /**
   * Taken from memberAction itself, so the button's type follows whatever that helper can return.
   */
  action: ReturnType<typeof memberAction>;
  onPress: () => void;
}) {
  // No action means no button at all, so the row ends without a control rather than with a
  // disabled one.
  if (!action) return null;
  // Anything other than "leave" is labelled and drawn as removal, so a new kind of action needs
  // its own case here and in the icon below.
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
