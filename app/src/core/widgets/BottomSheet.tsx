import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { AppTheme } from '@/core/theme/appTheme';
import { scrimOf } from './scrim';

/** A sheet rising from the bottom over a scrim; a tap on the scrim or Back dismisses it. */
export function BottomSheet({
  theme,
  visible,
  onDismiss,
  label,
  role = 'dialog',
  avoidKeyboard = false,
  style,
  children,
}: {
  theme: AppTheme;
  visible: boolean;
  onDismiss: () => void;
  /** What assistive technology announces for the sheet. */
  label: string;
  role?: 'dialog' | 'menu';
  /** For sheets with a text field: the keyboard must not cover it. */
  avoidKeyboard?: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const { colors, dims } = theme;
  const content = (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Закрыть"
        onPress={onDismiss}
        style={[styles.fill, { backgroundColor: scrimOf(theme) }]}
      />
      <View
        role={role}
        aria-modal={role === 'dialog' ? true : undefined}
        aria-label={label}
        style={[
          {
            backgroundColor: colors.surface,
            borderTopLeftRadius: dims.radius3xl,
            borderTopRightRadius: dims.radius3xl,
          },
          style,
        ]}
      >
        {children}
      </View>
    </>
  );
  return (
    <Modal transparent visible={visible} animationType="slide" onRequestClose={onDismiss}>
      {avoidKeyboard ? (
        <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : 'height'} style={styles.fill}>
          {content}
        </KeyboardAvoidingView>
      ) : (
        content
      )}
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
