/*
 * Draws the header of a conversation: the way back, a pressable block with avatar, title and
 * status, and the buttons that suit the kind of chat. It takes the thread and the callbacks from
 * its parent and keeps just one piece of state, whether the menu is open. A group gets conference
 * and stream buttons, while any other chat gets call buttons and the menu, which are disabled
 * until a peer is known. Sizes that don't change sit in the style sheet, while colours, spacing
 * and the top inset are applied inline at render.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ComponentProps } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppTheme } from '@/core/theme/appTheme';
import { BackButton } from '@/core/widgets/BackButton';
import { scrimOf } from '@/core/widgets/scrim';
import { GradientAvatar } from '@/features/chats/presentation/Avatar';
import { cssColor } from '@/features/chats/presentation/colors';
import { AttachmentAvatar } from '@/features/profile/presentation/UserAvatar';
import type { ChatThread } from '../domain/chatMessage';
import { statusLine } from './chatScreenModel';

/**
 * Height without the top inset. The bar adds the inset to both its height and its top padding, so
 * the row keeps 56: with an inset of 40 the bar is 96 high and its content starts at 40. The
 * menu's position is computed from the same sum, so change them together.
 */
export const CHAT_APP_BAR_HEIGHT = 56;

/**
 * What the header can ask of its owner. The bar decides when a button can be pressed, and the
 * owner decides what the press does and supplies the ids, which is why hardly anything is passed
 * along.
 */
export interface ChatAppBarActions {
  readonly openInfo: () => void;
  /**
   * The camera button passes true and the handset button false.
   */
  readonly call: (video: boolean) => void;
  /**
   * This and `startStream` are offered only when the loaded thread is a group, in place of the two
   * call buttons and the menu.
   */
  readonly startGroupCall: () => void;
  readonly startStream: () => void;
  readonly reportUser: () => void;
}

/** Avatar, title, status line and the call buttons; the thread is undefined while it loads. */
export function ChatAppBar({
  theme,
  thread,
  actions,
}: {
  theme: AppTheme;
  /**
   * The chat screen passes undefined after a failed load too, not just during loading, so the
   * empty header must also work as a lasting state.
   */
  thread: ChatThread | undefined;
  actions: ChatAppBarActions;
}) {
  const { colors, text, dims } = theme;
  const insets = useSafeAreaInsets();
  // Set from the menu button, which exists only outside groups; the backdrop, the system's close
  // request and the menu item reset it.
  const [menu, setMenu] = useState(false);
  // With no thread the status row is still laid out: a dot in the secondary colour beside an empty
  // text.
  const status = thread ? statusLine(thread) : { text: '', warning: false };
  // The annotation keeps this a pair; without it the two branches would widen to `string[]`. While
  // there is no thread, both ends are the surface colour, so the gradient becomes a flat patch.
  const avatarColors: [string, string] = thread
    ? [cssColor(thread.avatarGradient[0]), cssColor(thread.avatarGradient[1])]
    : [colors.surface, colors.surface];
  // A chat missing from the list has no known peer: calling or reporting would name nobody.
  const peerKnown = thread !== undefined && thread.peerId !== '';
  // An undefined thread counts as not a group, so during loading the one-to-one buttons are shown,
  // disabled through `peerKnown`. A group swaps them for its own once its thread arrives.
  const group = thread?.isGroup === true;

  // An empty `avatarAttachmentId` is falsy and therefore takes the gradient branch, just like a
  // missing thread. The menu lies inside the full-screen backdrop, so its item needs its own
  // Pressable: the innermost one takes the touch, and a tap outside it closes the menu.
  return (
    <View
      style={[
        styles.bar,
        {
          backgroundColor: colors.appBar,
          paddingTop: insets.top,
          height: CHAT_APP_BAR_HEIGHT + insets.top,
          paddingHorizontal: dims.spaceMd,
          gap: dims.spaceSm,
        },
      ]}
    >
      <BackButton />
      <Pressable
        testID="chat-header"
        accessibilityRole="link"
        accessibilityLabel="Информация о чате"
        disabled={thread === undefined}
        onPress={actions.openInfo}
        style={[styles.identity, { gap: dims.spaceSm }]}
      >
        {thread?.avatarAttachmentId ? (
          <AttachmentAvatar
            theme={theme}
            size={34}
            attachmentId={thread.avatarAttachmentId}
            colors={avatarColors}
            letter={thread.avatarLetter}
            letterColor={cssColor(thread.avatarForeground)}
          />
        ) : (
          <GradientAvatar
            theme={theme}
            size={34}
            colors={avatarColors}
            letter={thread?.avatarLetter ?? ''}
            letterColor={thread ? cssColor(thread.avatarForeground) : colors.surface}
          />
        )}
        <View style={styles.titles}>
          <Text
            testID="chat-title"
            accessibilityRole="header"
            numberOfLines={1}
            style={[text.title, { color: colors.textPrimary }]}
          >
            {thread?.title ?? ''}
          </Text>
          <View style={styles.statusRow}>
            <View style={[styles.dot, { backgroundColor: status.warning ? colors.danger : colors.textSecondary }]} />
            <Text
              testID="chat-status"
              numberOfLines={1}
              style={[
                text.caption,
                styles.statusText,
                { color: status.warning ? colors.danger : colors.textSecondary },
              ]}
            >
              {status.text}
            </Text>
          </View>
        </View>
      </Pressable>
      {group ? (
        <>
          <HeaderIconButton theme={theme} icon="videocam" label="Групповой звонок" onPress={actions.startGroupCall} />
          <HeaderIconButton theme={theme} icon="cast" label="Начать трансляцию" onPress={actions.startStream} />
        </>
      ) : (
        <>
          <HeaderIconButton
            theme={theme}
            icon="call"
            label="Позвонить"
            disabled={!peerKnown}
            onPress={() => actions.call(false)}
          />
          <HeaderIconButton
            theme={theme}
            icon="videocam"
            label="Видеозвонок"
            disabled={!peerKnown}
            onPress={() => actions.call(true)}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Меню"
            disabled={!peerKnown}
            onPress={() => setMenu(true)}
            hitSlop={dims.spaceXs}
            style={{ opacity: peerKnown ? 1 : 0.4 }}
          >
            <MaterialIcons name="more-vert" size={22} color={colors.textPrimary} />
          </Pressable>
        </>
      )}
      <Modal transparent visible={menu} animationType="fade" onRequestClose={() => setMenu(false)}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Закрыть"
          style={[styles.fill, { backgroundColor: scrimOf(theme) }]}
          onPress={() => setMenu(false)}
        >
          <View
            role="menu"
            style={[
              styles.menu,
              {
                top: insets.top + CHAT_APP_BAR_HEIGHT - dims.spaceSm,
                backgroundColor: colors.surface,
                borderColor: colors.border,
                borderRadius: dims.radiusLg,
              },
            ]}
          >
            <Pressable
              role="menuitem"
              accessibilityLabel="Пожаловаться на пользователя"
              onPress={() => {
                // The owner's callback knows nothing of this state, so the menu has to be closed
                // here or it would stay open over whatever the report shows.
                setMenu(false);
                actions.reportUser();
              }}
              style={{ padding: dims.spaceMd }}
            >
              <Text style={[text.body, { color: colors.textPrimary }]}>Пожаловаться на пользователя</Text>
            </Pressable>
          </View>
        </Pressable>
      </Modal>
    </View>
  );
}

/** A 34 × 34 rounded square with one icon: filled in the dark theme, bare in the light one. */
export function HeaderIconButton({
  theme,
  icon,
  label,
  onPress,
  disabled = false,
}: {
  theme: AppTheme;
  /**
   * Derived from the icon component's own prop, so a misspelt icon name fails type checking
   * instead of rendering a missing glyph.
   */
  icon: ComponentProps<typeof MaterialIcons>['name'];
  /**
   * Never drawn: it is the button's only text, and assistive technology depends on it.
   */
  label: string;
  onPress: () => void;
  /**
   * Blocks the press, is announced through the accessibility state and fades the button to 0.4,
   * the same opacity the menu button uses.
   */
  disabled?: boolean;
}) {
  const { colors, dims, dark } = theme;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[
        styles.iconButton,
        {
          borderRadius: dims.radiusMd,
          backgroundColor: dark ? colors.surface : 'transparent',
          opacity: disabled ? 0.4 : 1,
        },
      ]}
    >
      <MaterialIcons name={icon} size={18} color={dark ? colors.accent : colors.textPrimary} />
    </Pressable>
  );
}

/**
 * `identity` and `titles` take the width the buttons leave, and `minWidth: 0` lets them shrink
 * below their content, so a long title is cut to its one line instead of pushing the buttons out.
 * The menu's `top` is missing here because it depends on the inset.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center' },
  identity: { flex: 1, flexDirection: 'row', alignItems: 'center', minWidth: 0 },
  titles: { flex: 1, minWidth: 0 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  statusText: { flexShrink: 1 },
  dot: { width: 6, height: 6, borderRadius: 3 },
  iconButton: { width: 34, height: 34, alignItems: 'center', justifyContent: 'center' },
  menu: { position: 'absolute', right: 12, borderWidth: StyleSheet.hairlineWidth, minWidth: 220 },
});
