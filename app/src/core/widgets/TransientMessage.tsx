/*
 * Holds one short-lived text and draws it as a bar along the bottom edge of its parent. The hook
 * owns the text and the timer that removes it, while the component keeps no state and draws
 * whatever it is handed.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { AppTheme } from '../theme/appTheme';

export const TRANSIENT_MESSAGE_MS = 4000;

/** A message at the bottom of the screen for four seconds; a new one replaces it. */
export function useTransientMessage(): { message: string | null; show: (text: string) => void } {
  const [message, setMessage] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Leaving the screen cancels the pending timer, so it does not set state after unmount.
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = useCallback((text: string) => {
    // An earlier message's timer must go first: a text shown 3 s after another would otherwise
    // vanish after 1 s instead of 4.
    clearTimeout(timer.current);
    setMessage(text);
    timer.current = setTimeout(() => setMessage(null), TRANSIENT_MESSAGE_MS);
  }, []);
  return { message, show };
}

export function TransientMessage({ theme, message }: { theme: AppTheme; message: string | null }) {
  if (message === null) return null;
  const { colors, text, dims } = theme;
  return (
    <View
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[
        styles.bar,
        {
          backgroundColor: colors.surface,
          borderColor: colors.border,
          borderRadius: dims.radiusMd,
          margin: dims.spaceMd,
          padding: dims.spaceMd,
        },
      ]}
    >
      <Text style={[text.body, { color: colors.textPrimary }]}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0, borderWidth: StyleSheet.hairlineWidth },
});
