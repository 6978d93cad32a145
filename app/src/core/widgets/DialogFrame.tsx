/*
 * Provides the shared parts of modal dialogs: a frame that lays a titled card over a scrim, and a
 * row with a cancel and a confirm button that callers can place inside it. Both are driven
 * entirely by props. They only report presses, and the dialog stays open until the caller changes
 * `visible`.
 */
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppTheme } from '../theme/appTheme';
import { scrimOf } from './scrim';

/** A centred card over a scrim with its title as the header; Back dismisses it. */
export function DialogFrame({
  theme,
  visible,
  title,
  onDismiss,
  dismissOnScrim = false,
  gap,
  children,
}: {
  theme: AppTheme;
  visible: boolean;
  title: string;
  /**
   * Called for Back, and for a tap on the scrim when that is enabled.
   */
  onDismiss: () => void;
  /** Whether a tap beside the card dismisses it too. */
  dismissOnScrim?: boolean;
  /**
   * Space between the title and the children, and between one child and the next.
   */
  gap: number;
  children: ReactNode;
}) {
  const { colors, text, dims } = theme;
  // The dismissing Pressable fills the backdrop and comes before the card, so the card lies on top
  // of it and a tap on the card does not dismiss the dialog. The title serves twice: as the
  // visible header and as the name assistive technology gives the dialog.
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onDismiss}>
      <View style={[styles.backdrop, { backgroundColor: scrimOf(theme), padding: dims.spaceXl }]}>
        {dismissOnScrim && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Закрыть"
            style={StyleSheet.absoluteFill}
            onPress={onDismiss}
          />
        )}
        <View
          role="dialog"
          aria-modal
          aria-label={title}
          style={[
            styles.card,
            { backgroundColor: colors.surface, borderRadius: dims.radius3xl, padding: dims.spaceXl, gap },
          ]}
        >
          <Text accessibilityRole="header" style={[text.title, { color: colors.textPrimary }]}>
            {title}
          </Text>
          {children}
        </View>
      </View>
    </Modal>
  );
}

/** A dialog's answers: a plain cancel and a filled main button (accent, or danger for destructive ones). */
export function DialogButtons({
  theme,
  cancelLabel,
  confirmLabel,
  danger = false,
  onCancel,
  onConfirm,
}: {
  theme: AppTheme;
  cancelLabel: string;
  confirmLabel: string;
  /**
   * Changes only the fill of the confirm button; its label keeps the `onAccent` colour in both
   * cases.
   */
  danger?: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const { colors, text, dims } = theme;
  return (
    <View style={[styles.buttons, { gap: dims.spaceSm }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={cancelLabel}
        onPress={onCancel}
        style={{ paddingHorizontal: dims.spaceMd, paddingVertical: dims.spaceSm }}
      >
        <Text style={[text.button, { color: colors.accent }]}>{cancelLabel}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={confirmLabel}
        onPress={onConfirm}
        style={{
          backgroundColor: danger ? colors.danger : colors.accent,
          borderRadius: dims.radiusPill,
          paddingHorizontal: dims.spaceLg,
          paddingVertical: dims.spaceSm,
        }}
      >
        <Text style={[text.button, { color: colors.onAccent }]}>{confirmLabel}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The card fills the padded width on a narrow window and stops growing at 360 on a wide one. Its
 * height is capped at 90% of the backdrop's inner height.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { width: '100%', maxWidth: 360, maxHeight: '90%' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center' },
});
