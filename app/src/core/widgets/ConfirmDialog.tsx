import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppTheme } from '../theme/appTheme';
import { scrimOf } from './scrim';

export interface ConfirmDialogProps {
  readonly theme: AppTheme;
  readonly visible: boolean;
  readonly title: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  readonly onAnswer: (yes: boolean) => void;
}

/** A yes/no dialog whose confirm button is drawn as dangerous. */
export function ConfirmDialog({ theme, visible, title, cancelLabel, confirmLabel, onAnswer }: ConfirmDialogProps) {
  const { colors, text, dims } = theme;
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={() => onAnswer(false)}>
      <View style={[styles.backdrop, { backgroundColor: scrimOf(theme), padding: dims.spaceXl }]}>
        <View
          role="dialog"
          aria-modal
          aria-label={title}
          style={[
            styles.card,
            { backgroundColor: colors.surface, borderRadius: dims.radius3xl, padding: dims.spaceXl, gap: dims.spaceLg },
          ]}
        >
          <Text accessibilityRole="header" style={[text.title, { color: colors.textPrimary }]}>
            {title}
          </Text>
          <View style={[styles.buttons, { gap: dims.spaceSm }]}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={cancelLabel}
              onPress={() => onAnswer(false)}
              style={{ paddingHorizontal: dims.spaceMd, paddingVertical: dims.spaceSm }}
            >
              <Text style={[text.button, { color: colors.accent }]}>{cancelLabel}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={confirmLabel}
              onPress={() => onAnswer(true)}
              style={{
                backgroundColor: colors.danger,
                borderRadius: dims.radiusPill,
                paddingHorizontal: dims.spaceLg,
                paddingVertical: dims.spaceSm,
              }}
            >
              <Text style={[text.button, { color: colors.onAccent }]}>{confirmLabel}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { width: '100%', maxWidth: 360 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center' },
});
