/*
 * Builds a yes/no question from DialogFrame and DialogButtons and reports the result through a
 * single callback. It keeps no state, so the caller must clear `visible` after an answer.
 */
import type { AppTheme } from '../theme/appTheme';
import { DialogButtons, DialogFrame } from './DialogFrame';

export interface ConfirmDialogProps {
  readonly theme: AppTheme;
  readonly visible: boolean;
  readonly title: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  /**
   * Gets true only from the confirm button; cancel and the system Back both give false. A tap on
   * the scrim gives no answer, because `dismissOnScrim` is left off.
   */
  readonly onAnswer: (yes: boolean) => void;
}

/** A yes/no dialog whose confirm button is drawn as dangerous. */
export function ConfirmDialog({ theme, visible, title, cancelLabel, confirmLabel, onAnswer }: ConfirmDialogProps) {
  return (
    <DialogFrame
      theme={theme}
      visible={visible}
      title={title}
      onDismiss={() => onAnswer(false)}
      gap={theme.dims.spaceLg}
    >
      <DialogButtons
        theme={theme}
        cancelLabel={cancelLabel}
        confirmLabel={confirmLabel}
        danger
        onCancel={() => onAnswer(false)}
        onConfirm={() => onAnswer(true)}
      />
    </DialogFrame>
  );
}
