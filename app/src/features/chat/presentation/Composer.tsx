/*
 * Draws the input area of a chat and two bars that go with it. The text lives in the parent: each
 * edit leaves through a callback and comes back as a prop, and the only state kept here is whether
 * the field has focus. Sending takes one of two paths, the key handler on web and the submit event
 * on other platforms, so one Enter never sends through both. The progress bar is exported because
 * the thread shows uploads with it too.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type RefObject } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import type { AppTheme } from '@/core/theme/appTheme';
import { NO_BROWSER_OUTLINE } from '@/core/widgets/TextField';

/**
 * The text is controlled: the field shows what the parent passes back, so the parent also has to
 * empty `text` after a send. `onSend` carries no text for the same reason.
 */
export interface ComposerProps {
  readonly theme: AppTheme;
  readonly text: string;
  readonly onChangeText: (text: string) => void;
  readonly onSend: () => void;
  readonly onAttach: () => void;
  readonly onMicrophone: () => void;
  /** 0–1 while an attachment or voice message uploads; null otherwise. */
  readonly uploadProgress: number | null;
  /**
   * Gives the parent a handle on the native field, for example to focus it.
   */
  readonly inputRef?: RefObject<TextInput | null>;
}

/**
 * React Native's key event type has no `shiftKey`, while browser events do. It is optional here,
 * so code must cope with it being undefined.
 */
type KeyEvent = NativeSyntheticEvent<TextInputKeyPressEventData & { shiftKey?: boolean }>;

/** Upload progress, the attach button, the text field and the microphone; Enter sends. */
export function Composer({
  theme,
  text,
  onChangeText,
  onSend,
  onAttach,
  onMicrophone,
  uploadProgress,
  inputRef,
}: ComposerProps) {
  const { colors, dims } = theme;
  // Used only to pick the border colour; sending and editing do not depend on it.
  const [focused, setFocused] = useState(false);
  // In the browser the field is a text area: Enter sends, Shift+Enter starts a new line.
  const onKeyPress = (e: KeyEvent) => {
    // Enter alone goes on to send. Shift+Enter and other keys return early and keep the browser's
    // default, so "a", Shift+Enter, "b" gives two lines in one message. A missing `shiftKey`
    // counts as not pressed.
    if (e.nativeEvent.key !== 'Enter' || e.nativeEvent.shiftKey === true) return;
    // Without this the browser would also put a line break into the text area on the Enter that
    // sends.
    e.preventDefault();
    onSend();
  };
  return (
    <View style={{ paddingHorizontal: dims.spaceMd, paddingVertical: dims.spaceSm, gap: dims.spaceSm }}>
      {uploadProgress !== null ? <ProgressBar theme={theme} progress={uploadProgress} label="Загрузка файла" /> : null}
      <View style={[styles.row, { gap: dims.spaceSm }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Прикрепить файл"
          onPress={onAttach}
          style={[styles.attach, { borderRadius: dims.radiusMd, backgroundColor: colors.surface }]}
        >
          <MaterialIcons name="attach-file" size={18} color={colors.textPrimary} />
        </Pressable>
        <TextInput
          ref={inputRef}
          testID="composer-input"
          accessibilityLabel="Сообщение"
          placeholder="Сообщение…"
          placeholderTextColor={colors.textSecondary}
          value={text}
          onChangeText={onChangeText}
          multiline={Platform.OS === 'web'}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={Platform.OS === 'web' ? undefined : onSend}
          onKeyPress={Platform.OS === 'web' ? onKeyPress : undefined}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[
            theme.text.body,
            styles.input,
            NO_BROWSER_OUTLINE,
            {
              color: colors.textPrimary,
              backgroundColor: colors.surface,
              // A themed ring instead of the browser's black outline.
              borderColor: focused ? colors.accent : colors.border,
              borderRadius: dims.radiusLg,
              paddingHorizontal: dims.spaceMd,
            },
          ]}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Записать голосовое"
          onPress={onMicrophone}
          style={[styles.mic, { backgroundColor: colors.accent }]}
        >
          <MaterialIcons name="mic" size={20} color={colors.onAccent} />
        </Pressable>
      </View>
    </View>
  );
}

/** A 4-high rounded bar filled to `progress`. */
export function ProgressBar({ theme, progress, label }: { theme: AppTheme; progress: number; label: string }) {
  // Clamped so the fill never gets a negative width or one beyond the track: 1.2 becomes 1 and
  // -0.1 becomes 0. A progress of 0.456 is announced as 46 but drawn 45.6% wide.
  const value = Math.min(1, Math.max(0, progress));
  return (
    <View
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
      style={[styles.progress, { backgroundColor: theme.colors.trackSurface }]}
    >
      <View style={[styles.progressFill, { width: `${value * 100}%`, backgroundColor: theme.colors.accent }]} />
    </View>
  );
}

/** Above the composer while a message is edited: the mark and a close button. */
export function EditBar({ theme, onClose }: { theme: AppTheme; onClose: () => void }) {
  const { colors, text, dims } = theme;
  return (
    <View
      testID="edit-bar"
      style={[
        styles.row,
        {
          paddingHorizontal: dims.screenPadding,
          paddingVertical: dims.spaceXs,
          gap: dims.spaceSm,
          borderTopColor: colors.border,
          borderTopWidth: StyleSheet.hairlineWidth,
        },
      ]}
    >
      <MaterialIcons name="edit" size={16} color={colors.accent} />
      <Text style={[text.caption, styles.fill, { color: colors.accent }]}>Изменить</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Отменить изменение" onPress={onClose} hitSlop={8}>
        <MaterialIcons name="close" size={18} color={colors.textSecondary} />
      </Pressable>
    </View>
  );
}

/**
 * The input grows with its text from 38 to 120 high. The microphone's radius of 19 is half its
 * side, which makes it a circle. `overflow: 'hidden'` on the track clips the square-ended fill to
 * the rounded corners.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  attach: { width: 34, height: 34, alignItems: 'center', justifyContent: 'center' },
  input: { flex: 1, minHeight: 38, maxHeight: 120, paddingVertical: 8, borderWidth: StyleSheet.hairlineWidth },
  mic: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  progress: { height: 4, borderRadius: 2, overflow: 'hidden' },
  progressFill: { height: 4 },
});
