import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { scrimOf } from '@/core/widgets/scrim';
import { useAppTheme } from '@/core/theme/useAppTheme';
import { DEFAULT_REPORT_REASON, REPORT_REASONS, type ReportReasonCode } from '../domain/report';

export interface ReportDialogProps {
  readonly visible: boolean;
  /** The chosen reason, or null when cancelled or dismissed. */
  readonly onAnswer: (code: ReportReasonCode | null) => void;
}

const TITLE = 'Пожаловаться';

/** Asks for the reason of a report, starting at the first; give each opening its own `key`. */
export function ReportDialog({ visible, onAnswer }: ReportDialogProps) {
  const theme = useAppTheme();
  const { colors, text, dims } = theme;
  const [selected, setSelected] = useState<ReportReasonCode>(DEFAULT_REPORT_REASON);

  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={() => onAnswer(null)}>
      <View style={[styles.backdrop, { backgroundColor: scrimOf(theme), padding: dims.spaceXl }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Закрыть"
          style={StyleSheet.absoluteFill}
          onPress={() => onAnswer(null)}
        />
        <View
          role="dialog"
          aria-modal
          aria-label={TITLE}
          style={[
            styles.card,
            { backgroundColor: colors.surface, borderRadius: dims.radius3xl, padding: dims.spaceXl, gap: dims.spaceMd },
          ]}
        >
          <Text accessibilityRole="header" style={[text.title, { color: colors.textPrimary }]}>
            {TITLE}
          </Text>
          <ScrollView style={styles.reasons} role="radiogroup" aria-label="Причина жалобы">
            {REPORT_REASONS.map((reason) => {
              const checked = reason.code === selected;
              return (
                <Pressable
                  key={reason.code}
                  accessibilityRole="radio"
                  accessibilityLabel={reason.label}
                  accessibilityState={{ checked }}
                  aria-checked={checked}
                  onPress={() => setSelected(reason.code)}
                  style={[styles.row, { paddingVertical: dims.spaceSm, gap: dims.spaceMd }]}
                >
                  <MaterialIcons
                    name={checked ? 'radio-button-checked' : 'radio-button-unchecked'}
                    size={22}
                    color={checked ? colors.accent : colors.textSecondary}
                  />
                  <Text style={[text.body, styles.label, { color: colors.textPrimary }]}>{reason.label}</Text>
                </Pressable>
              );
            })}
          </ScrollView>
          <View style={[styles.buttons, { gap: dims.spaceSm }]}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Отмена"
              onPress={() => onAnswer(null)}
              style={{ paddingHorizontal: dims.spaceMd, paddingVertical: dims.spaceSm }}
            >
              <Text style={[text.button, { color: colors.accent }]}>Отмена</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Отправить"
              onPress={() => onAnswer(selected)}
              style={{
                backgroundColor: colors.accent,
                borderRadius: dims.radiusPill,
                paddingHorizontal: dims.spaceLg,
                paddingVertical: dims.spaceSm,
              }}
            >
              <Text style={[text.button, { color: colors.onAccent }]}>Отправить</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { width: '100%', maxWidth: 360, maxHeight: '90%' },
  reasons: { flexGrow: 0 },
  row: { flexDirection: 'row', alignItems: 'center' },
  label: { flex: 1 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center' },
});
