/*
 * Gives a component a message element to render and a function that shows a text in it. One timer
 * per hook instance hides the message again, and the element is null in between.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../../../core/theme/useAppTheme';

export const TRANSIENT_MESSAGE_MS = 4000;

/** A message at the bottom of the screen for four seconds; a new one replaces the shown one. */
export function useTransientMessage(): [React.ReactNode, (text: string) => void] {
  const [message, setMessage] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Cancels a pending timer on unmount, so it cannot set state on a component that is gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const show = useCallback((text: string) => {
    // Without this the old timer would cut the new message short: shown at 0 and 3000 ms, the
    // second would vanish at 4000 instead of 7000.
    if (timer.current) clearTimeout(timer.current);
    setMessage(text);
    timer.current = setTimeout(() => setMessage(null), TRANSIENT_MESSAGE_MS);
  }, []);

  return [message === null ? null : <TransientMessageView text={message} />, show];
}

function TransientMessageView({ text: message }: { text: string }) {
  const { colors, text, dims } = useAppTheme();
  return (
    <View
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[
        styles.bar,
        { backgroundColor: colors.surface, borderRadius: dims.radiusMd, padding: dims.spaceMd, margin: dims.spaceLg },
      ]}
    >
      <Text style={[text.body, { color: colors.textPrimary }]}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
