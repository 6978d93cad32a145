/*
 * Edits the user's name and username in a bottom sheet. The fields live in local state, and a save
 * hands trimmed copies to `onSave`, which answers with a message or with nothing. Nothing closes
 * the sheet, while a message keeps it open with the typed text intact for another try. While a
 * save is running the fields, both buttons and dismissal are locked.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useMounted } from '@/core/hooks/useMounted';
import type { AppTheme } from '@/core/theme/appTheme';
import { BottomSheet } from '@/core/widgets/BottomSheet';
import { TextField } from '@/core/widgets/TextField';
import { editPrefill, NAMELESS_NAME, type ProfileData } from '../domain/profile';

export interface ProfileEditSheetProps {
  readonly theme: AppTheme;
  /**
   * Read for the starting values only; a newer profile passed in later does not replace what the
   * user has typed.
   */
  readonly profile: ProfileData;
  /** The message to show when refused; nothing once saved. */
  readonly onSave: (name: string, username: string) => Promise<string | undefined>;
  /**
   * Called on cancel, on dismissal and after a successful save. The sheet is drawn as visible at
   * all times, so the parent has to stop rendering it here.
   */
  readonly onClose: () => void;
}

/** Name and username, saved together; the server's refusal shows under the username. */
export function ProfileEditSheet({ theme, profile, onSave, onClose }: ProfileEditSheetProps) {
  const { colors, text, dims } = theme;
  // Guards the state updates that follow the awaited save.
  const mounted = useMounted();
  const [fields, setFields] = useState(() => editPrefill(profile));
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  // The old error goes away first, so a refusal from an earlier try is not shown next to a running
  // save.
  const save = async () => {
    setError(null);
    setSaving(true);
    let message: string | undefined;
    try {
      // Trimmed on the way out only; the fields keep the text as typed.
      message = await onSave(fields.name.trim(), fields.username.trim());
    } catch {
      // `onSave` is expected to return its refusals, so this fixed text covers the failures it
      // throws instead.
      message = 'Не удалось сохранить профиль';
    }
    // The whole screen can go away during the request. Then neither the state nor the parent is
    // touched.
    if (!mounted.current) return;
    // `saving` is left on after a success, so the buttons stay locked until the parent removes the
    // sheet.
    if (message === undefined) {
      onClose();
      return;
    }
    setError(message);
    // Unlocks the form, so the user can correct the fields and save again.
    setSaving(false);
  };

  return (
    <BottomSheet
      theme={theme}
      visible
      avoidKeyboard
      label="Правка профиля"
      onDismiss={() => {
        // Ignored during a save, as is the cancel button, so that a refusal still has a place to
        // appear.
        if (!saving) onClose();
      }}
      style={{ padding: dims.screenPadding, gap: dims.spaceMd }}
    >
      <Text accessibilityRole="header" style={[text.title, { color: colors.textPrimary }]}>
        Правка профиля
      </Text>
      <View style={{ gap: dims.spaceXs }}>
        <Text style={[text.fieldLabel, { color: colors.textSecondary }]}>Имя</Text>
        <TextField
          theme={theme}
          accessibilityLabel="Имя"
          value={fields.name}
          placeholder={NAMELESS_NAME}
          editable={!saving}
          maxLength={64}
          onChangeText={(name) => setFields((f) => ({ ...f, name }))}
        />
      </View>
      <View style={{ gap: dims.spaceXs }}>
        <Text style={[text.fieldLabel, { color: colors.textSecondary }]}>@username</Text>
        <TextField
          theme={theme}
          accessibilityLabel="@username"
          value={fields.username}
          editable={!saving}
          autoCapitalize="none"
          autoCorrect={false}
          leading={<Text style={[text.body, { color: colors.textSecondary }]}>@</Text>}
          onChangeText={(username) => setFields((f) => ({ ...f, username }))}
        />
        {error !== null ? (
          <Text accessibilityRole="alert" style={[text.caption, { color: colors.danger }]}>
            {error}
          </Text>
        ) : null}
      </View>
      <View style={[styles.buttons, { gap: dims.spaceSm }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Отмена"
          accessibilityState={{ disabled: saving }}
          disabled={saving}
          onPress={onClose}
          style={[styles.button, { borderRadius: dims.radiusPill, paddingHorizontal: dims.spaceLg }]}
        >
          <Text style={[text.button, { color: colors.textSecondary }]}>Отмена</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Сохранить"
          accessibilityState={{ disabled: saving, busy: saving }}
          disabled={saving}
          onPress={() => void save()}
          style={[
            styles.button,
            { borderRadius: dims.radiusPill, paddingHorizontal: dims.spaceLg, backgroundColor: colors.accent },
          ]}
        >
          {saving ? <ActivityIndicator size="small" color={colors.onAccent} /> : null}
          <Text style={[text.button, { color: colors.onAccent }]}>Сохранить</Text>
        </Pressable>
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', justifyContent: 'flex-end' },
  button: { minHeight: 40, flexDirection: 'row', alignItems: 'center', gap: 6 },
});
