/*
 * Renders a bottom sheet listing the chats that can be called, with one audio and one video button
 * per row. The rows come from the chats controller's state, narrowed by `callablePeers`, so the
 * sheet keeps no list of its own and follows that state as it changes. A press goes through
 * `SheetButton` to `onCall` with the row's peer id, its title and the video flag. Closing the
 * sheet and placing the call are left to the owner, through `onDismiss` and `onCall`.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useController } from '@/core/registry/react';
import { AsyncValue } from '@/core/state/asyncValue';
import type { AppTheme } from '@/core/theme/appTheme';
import { BottomSheet } from '@/core/widgets/BottomSheet';
import type { ChatsController, ChatsState } from '@/features/chats/application/chatsController';
import { chatsControllerProvider } from '@/features/chats/application/providers';
import { cssColor } from '@/features/chats/presentation/colors';
import { callablePeers } from './callHistoryController';

/** "Новый звонок": any direct-chat partner, by voice or with video. */
export function NewCallSheet({
  theme,
  visible,
  onDismiss,
  onCall,
}: {
  theme: AppTheme;
  visible: boolean;
  onDismiss: () => void;
  /**
   * The chat title doubles as the peer's display name. The promise is discarded by the button, so
   * an implementation has to handle its own failures: nothing here catches a rejection.
   */
  onCall: (peerId: string, title: string, video: boolean) => Promise<void>;
}) {
  const { colors, text, dims } = theme;
  const [chats] = useController<ChatsState, ChatsController>(chatsControllerProvider);
  // `callablePeers` turns an undefined list into an empty one, so a chat list without a value
  // shows the same "Никого не нашлось" as a list with no direct chats.
  const peers = callablePeers(AsyncValue.valueOf(chats));
  return (
    <BottomSheet theme={theme} visible={visible} onDismiss={onDismiss} label="Новый звонок" style={styles.sheet}>
      <Text accessibilityRole="header" style={[text.title, { color: colors.textPrimary, padding: dims.spaceLg }]}>
        Новый звонок
      </Text>
      {peers.length === 0 ? (
        <View style={styles.center}>
          <Text style={[text.body, { color: colors.textSecondary }]}>Никого не нашлось</Text>
        </View>
      ) : (
        <FlatList
          data={peers}
          keyExtractor={(chat) => chat.id}
          renderItem={({ item }) => (
            <View
              testID={`new-call-${item.peerId}`}
              style={[styles.row, { paddingHorizontal: dims.spaceLg, gap: dims.spaceMd }]}
            >
              <View style={[styles.avatar, { backgroundColor: cssColor(item.avatarGradient[0]) }]}>
                <Text style={[text.button, { color: cssColor(item.avatarForeground) }]}>{item.avatarLetter}</Text>
              </View>
              <Text numberOfLines={1} style={[text.body, styles.grow, { color: colors.textPrimary }]}>
                {item.title}
              </Text>
              <SheetButton
                theme={theme}
                icon="call"
                label={`Аудиозвонок: ${item.title}`}
                onPress={() => onCall(item.peerId, item.title, false)}
              />
              <SheetButton
                theme={theme}
                icon="videocam"
                label={`Видеозвонок: ${item.title}`}
                onPress={() => onCall(item.peerId, item.title, true)}
              />
            </View>
          )}
        />
      )}
    </BottomSheet>
  );
}

/**
 * The button shows only an icon, so `label` is what a screen reader announces; callers put the
 * chat title in it to tell one row's buttons from another's.
 */
function SheetButton({
  theme,
  icon,
  label,
  onPress,
}: {
  theme: AppTheme;
  icon: 'call' | 'videocam';
  label: string;
  onPress: () => Promise<void>;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => void onPress()}
      style={[styles.button, { borderRadius: theme.dims.radiusMd, backgroundColor: theme.colors.background }]}
    >
      <MaterialIcons name={icon} size={18} color={theme.colors.accent} />
    </Pressable>
  );
}

/**
 * The sheet's fixed height gives the `flex: 1` of `center` a space to centre in. In a row, `grow`
 * takes the width left over by the avatar and the two buttons, and `minWidth: 0` lets a long title
 * be cut to one line instead of pushing the buttons out.
 */
const styles = StyleSheet.create({
  sheet: { height: 360 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grow: { flex: 1, minWidth: 0 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  avatar: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  button: { width: 34, height: 34, alignItems: 'center', justifyContent: 'center' },
});
