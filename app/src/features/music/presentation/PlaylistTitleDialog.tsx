/*
 * Shows a modal with one text field and reports the outcome through a single callback. Confirming
 * or pressing the keyboard's done key passes on the field's text as typed, while cancelling or
 * dismissing the frame passes null. Blank or padded text is not filtered here, so the caller has
 * to decide what counts as a title.
 */
import { useState } from 'react';

import { useAppTheme } from '@/core/theme/useAppTheme';
import { DialogButtons, DialogFrame } from '@/core/widgets/DialogFrame';
import { TextField } from '@/core/widgets/TextField';
import { PLAYLIST_TITLE_MAX } from '@korvanta/protocol';

export interface PlaylistTitleDialogProps {
  readonly visible: boolean;
  readonly title: string;
  /** Prefilled into the field. */
  readonly initial: string;
  /** The field's text, or null when cancelled. */
  readonly onAnswer: (text: string | null) => void;
}

/** Asks for a playlist title (create and rename); give each opening its own `key`. */
export function PlaylistTitleDialog({ visible, title, initial, onAnswer }: PlaylistTitleDialogProps) {
  const theme = useAppTheme();
  // useState reads `initial` on the first mount only, so without a new `key` a reopened dialog
  // would still hold the text typed before.
  const [value, setValue] = useState(initial);
  return (
    <DialogFrame
      theme={theme}
      visible={visible}
      title={title}
      onDismiss={() => onAnswer(null)}
      gap={theme.dims.spaceLg}
    >
      <TextField
        theme={theme}
        value={value}
        onChangeText={setValue}
        placeholder="Название плейлиста"
        accessibilityLabel="Название плейлиста"
        autoFocus
        selectTextOnFocus
        maxLength={PLAYLIST_TITLE_MAX}
        returnKeyType="done"
        onSubmitEditing={() => onAnswer(value)}
      />
      <DialogButtons
        theme={theme}
        cancelLabel="Отмена"
        confirmLabel="Сохранить"
        onCancel={() => onAnswer(null)}
        onConfirm={() => onAnswer(value)}
      />
    </DialogFrame>
  );
}
