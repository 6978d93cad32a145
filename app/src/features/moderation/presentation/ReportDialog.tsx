/*
 * Shows the report reasons as a radio list in a dialog and hands the choice back through one
 * callback. The selection lives in the component, and a tap on a row changes just that; nothing is
 * sent from here. Confirming answers with the selected code, while the cancel button and a
 * dismissal both answer null. The caller closes the dialog by turning `visible` off, as `settle`
 * in `useReportFlow` does on an answer.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { useAppTheme } from '@/core/theme/useAppTheme';
import { DialogButtons, DialogFrame } from '@/core/widgets/DialogFrame';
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
  // The default is read on mount alone. Without a new `key`, a dialog hidden and shown again would
  // still have the reason picked last time.
  const [selected, setSelected] = useState<ReportReasonCode>(DEFAULT_REPORT_REASON);

  return (
    <DialogFrame
      theme={theme}
      visible={visible}
      title={TITLE}
      onDismiss={() => onAnswer(null)}
      dismissOnScrim
      gap={dims.spaceMd}
    >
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
      <DialogButtons
        theme={theme}
        cancelLabel="Отмена"
        confirmLabel="Отправить"
        onCancel={() => onAnswer(null)}
        onConfirm={() => onAnswer(selected)}
      />
    </DialogFrame>
  );
}

/**
 * A ScrollView grows to fill its parent by default; `flexGrow: 0` keeps the list as tall as its
 * rows, so the buttons sit right below them.
 */
const styles = StyleSheet.create({
  reasons: { flexGrow: 0 },
  row: { flexDirection: 'row', alignItems: 'center' },
  label: { flex: 1 },
});
