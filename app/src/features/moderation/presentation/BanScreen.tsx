/*
 * Fills the window with a modal saying that the account is blocked, and offers signing out as its
 * one button. It holds no state: the reason, the busy flag and the callback arrive as props, which
 * `ModerationOverlays` takes from its controller's state. While `busy` is true the button is
 * disabled and shows a spinner in place of its label, so a second press cannot start another
 * sign-out. The modal has no hidden state of its own and goes away when the parent stops rendering
 * it.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '@/core/theme/useAppTheme';

export interface BanScreenProps {
  /**
   * May be empty: its paragraph is then left out, and the fixed text about moderation and support
   * still shows.
   */
  readonly reason: string;
  /** The sign-out is running: the button waits for it. */
  readonly busy: boolean;
  readonly onSignOut: () => void;
}

/**
 * Serves as both the dialog's accessible name and the visible header, so the two stay the same.
 */
const TITLE = 'Аккаунт заблокирован';

/** An opaque page over the whole app, dialogs included; its only way out is signing out. */
export function BanScreen({ reason, busy, onSignOut }: BanScreenProps) {
  const { colors, text, dims } = useAppTheme();
  return (
    // Hardware Back does nothing here: the pages beneath stay closed to a banned user.
    <Modal visible transparent={false} animationType="none" onRequestClose={() => {}}>
      <View
        role="dialog"
        aria-modal
        aria-label={TITLE}
        style={[styles.page, { backgroundColor: colors.background, padding: dims.spaceXl, gap: dims.spaceMd }]}
      >
        <MaterialIcons name="block" size={56} color={colors.danger} />
        <Text
          accessibilityRole="header"
          style={[text.title, styles.centred, { color: colors.textPrimary, fontSize: 20 }]}
        >
          {TITLE}
        </Text>
        {reason ? <Text style={[text.body, styles.centred, { color: colors.textPrimary }]}>{reason}</Text> : null}
        <Text style={[text.body, styles.centred, { color: colors.textSecondary }]}>
          Доступ к аккаунту ограничен модерацией. Обжаловать можно через поддержку.
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Выйти из аккаунта"
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          onPress={onSignOut}
          style={[
            styles.button,
            {
              backgroundColor: colors.accent,
              borderRadius: dims.radiusPill,
              paddingVertical: dims.spaceMd,
              marginTop: dims.spaceLg,
            },
          ]}
        >
          {busy ? (
            <ActivityIndicator color={colors.onAccent} />
          ) : (
            <Text style={[text.button, { color: colors.onAccent }]}>Выйти из аккаунта</Text>
          )}
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centred: { textAlign: 'center' },
  button: { alignSelf: 'stretch', alignItems: 'center' },
});
