import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import ReanimatedSwipeable, { type SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';
import Animated, { useAnimatedStyle, useSharedValue, type SharedValue } from 'react-native-reanimated';

import type { AppTheme } from '@/core/theme/appTheme';
import type { Chat } from '../domain/chat';
import { ChatRow } from './ChatRow';

export interface RowActions {
  readonly open: (chatId: string) => void;
  readonly togglePin: (chatId: string) => void;
  readonly toggleMute: (chatId: string) => void;
  readonly remove: (chatId: string) => void;
  /** The list closes the previously open row, if it is another chat's, and remembers this one. */
  readonly opened: (chatId: string, row: SwipeableMethods) => void;
}

const DRAG_CLICK_GUARD_MS = 600;

type ActionName = 'pin' | 'mute' | 'delete';

interface ActionSpec {
  readonly name: ActionName;
  readonly label: string;
  readonly icon: ReactNode;
  readonly background: string;
}

/**
 * A chat row that reveals pin, mute and delete when swiped towards its start. Memoised: the
 * list re-renders every drawn cell whenever its window moves, and a row whose chat did not
 * change has nothing to draw again.
 */
export const SwipeChatRow = memo(function SwipeChatRow({
  theme,
  chat,
  actions,
}: {
  theme: AppTheme;
  chat: Chat;
  actions: RowActions;
}) {
  const ref = useRef<SwipeableMethods>(null);
  const [open, setOpen] = useState(false);
  // The action buttons exist only while the row is being swiped or is open: a list of many
  // rows would otherwise carry every row's pane. Until then an empty box of the same width
  // lets the swipeable measure how far the row may slide.
  const [paneMounted, setPaneMounted] = useState(false);
  // Opened from the keyboard: focus moves into the revealed actions.
  const [focusActions, setFocusActions] = useState(false);
  // In the browser a mouse drag ends with a click; a drag must not open the chat.
  const dragAt = useRef(0);
  // In the browser a click on an open row first reaches the swipeable's own tap, which starts
  // closing the row before the press lands; a press is judged by the state at pointer-down.
  const openAtPointerDown = useRef<boolean | undefined>(undefined);
  const wasOpen = useCallback(() => {
    const value = openAtPointerDown.current ?? open;
    openAtPointerDown.current = undefined;
    return value;
  }, [open]);
  const { colors } = theme;

  const specs = useMemo<ActionSpec[]>(
    () => [
      {
        name: 'pin',
        label: chat.pinned ? 'Открепить' : 'Закрепить',
        icon: <MaterialCommunityIcons name={chat.pinned ? 'pin' : 'pin-outline'} size={20} color={colors.onAccent} />,
        background: colors.accent,
      },
      {
        name: 'mute',
        label: chat.muted ? 'Включить звук' : 'Выключить звук',
        icon: (
          <Ionicons name={chat.muted ? 'volume-mute' : 'volume-mute-outline'} size={20} color={colors.textPrimary} />
        ),
        background: colors.trackSurface,
      },
      {
        name: 'delete',
        label: 'Удалить',
        icon: <MaterialCommunityIcons name="delete-outline" size={20} color={colors.onAccent} />,
        background: colors.danger,
      },
    ],
    [chat.pinned, chat.muted, colors],
  );

  const run = useCallback(
    (name: ActionName) => {
      ref.current?.close();
      if (name === 'pin') actions.togglePin(chat.id);
      else if (name === 'mute') actions.toggleMute(chat.id);
      else actions.remove(chat.id);
    },
    [actions, chat.id],
  );

  const openActions = useCallback(() => {
    setPaneMounted(true);
    ref.current?.openRight();
  }, []);

  const renderRightActions = useCallback(
    (_progress: SharedValue<number>, translation: SharedValue<number>) =>
      paneMounted ? (
        <ActionPane translation={translation} specs={specs} open={open} focusFirst={open && focusActions} run={run} />
      ) : (
        <View aria-hidden style={styles.pane} />
      ),
    [paneMounted, specs, open, focusActions, run],
  );

  const chatId = chat.id;
  const onOpenStartDrag = useCallback(() => {
    dragAt.current = Date.now();
    setPaneMounted(true);
  }, []);
  const onCloseStartDrag = useCallback(() => {
    dragAt.current = Date.now();
  }, []);
  const onWillOpen = useCallback(() => {
    setPaneMounted(true);
    setOpen(true);
    if (ref.current) actions.opened(chatId, ref.current);
  }, [actions, chatId]);
  const onWillClose = useCallback(() => {
    setOpen(false);
    setFocusActions(false);
  }, []);
  const onOpened = useCallback(() => {
    openAtPointerDown.current = undefined;
  }, []);
  const onClosed = useCallback(() => {
    openAtPointerDown.current = undefined;
    setPaneMounted(false);
  }, []);
  const onPointerDown = useCallback(() => {
    openAtPointerDown.current = open;
  }, [open]);
  const openChat = useCallback(() => {
    // A tap on an open row only closes it, as on the phone.
    if (wasOpen()) return;
    if (Date.now() - dragAt.current > DRAG_CLICK_GUARD_MS) actions.open(chatId);
  }, [wasOpen, actions, chatId]);
  const accessibilityActions = useMemo(() => specs.map((s) => ({ name: s.name, label: s.label })), [specs]);
  const onAccessibilityAction = useCallback(
    (name: string) => {
      const action = specs.find((s) => s.name === name);
      if (action) run(action.name);
    },
    [specs, run],
  );
  const containerStyle = useMemo(() => ({ backgroundColor: colors.surfaceAlt }), [colors.surfaceAlt]);

  const toggle =
    Platform.OS === 'web' ? (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Действия"
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        onPress={() => {
          if (wasOpen()) {
            ref.current?.close();
          } else {
            setFocusActions(true);
            openActions();
          }
        }}
        style={[styles.toggle, { paddingHorizontal: theme.dims.spaceSm }]}
      >
        <MaterialCommunityIcons name="dots-vertical" size={18} color={colors.textMuted} />
      </Pressable>
    ) : null;

  return (
    <View testID={`chat-row-${chat.id}`} onPointerDown={onPointerDown}>
      <ReanimatedSwipeable
        ref={ref}
        friction={1}
        overshootRight={false}
        rightThreshold={40}
        containerStyle={containerStyle}
        renderRightActions={renderRightActions}
        onSwipeableOpenStartDrag={onOpenStartDrag}
        onSwipeableCloseStartDrag={onCloseStartDrag}
        onSwipeableWillOpen={onWillOpen}
        onSwipeableWillClose={onWillClose}
        onSwipeableOpen={onOpened}
        onSwipeableClose={onClosed}
      >
        <ChatRow
          theme={theme}
          chat={chat}
          onOpen={openChat}
          onLongPress={openActions}
          accessibilityActions={accessibilityActions}
          onAccessibilityAction={onAccessibilityAction}
          trailing={toggle}
        />
      </ReanimatedSwipeable>
    </View>
  );
});

/** The action pane: 45 % of the row, sliding in with the row like a drawer. */
function ActionPane({
  translation,
  specs,
  open,
  focusFirst,
  run,
}: {
  translation: SharedValue<number>;
  specs: readonly ActionSpec[];
  open: boolean;
  focusFirst: boolean;
  run: (name: ActionName) => void;
}) {
  const width = useSharedValue(0);
  const first = useRef<View>(null);
  useEffect(() => {
    if (focusFirst) first.current?.focus();
  }, [focusFirst]);
  // Mounted as the swipe starts: hidden until its width is known, so it does not flash in
  // place before sliding.
  const slide = useAnimatedStyle(() => ({
    opacity: width.value > 0 ? 1 : 0,
    transform: [{ translateX: Math.max(0, width.value + translation.value) }],
  }));
  return (
    <Animated.View
      aria-hidden={!open}
      onLayout={(e) => {
        width.value = e.nativeEvent.layout.width;
      }}
      style={[styles.pane, slide]}
    >
      {specs.map((s, i) => (
        <Pressable
          key={s.name}
          ref={i === 0 ? first : undefined}
          accessibilityRole="button"
          accessibilityLabel={s.label}
          focusable={open}
          disabled={!open}
          onPress={() => run(s.name)}
          style={[styles.action, { backgroundColor: s.background }]}
        >
          {s.icon}
        </Pressable>
      ))}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  pane: { width: '45%', flexDirection: 'row' },
  action: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  toggle: { height: '100%', justifyContent: 'center' },
});
