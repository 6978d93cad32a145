/*
 * Draws the recording controls and lets a sideways drag cancel. The clock and levels come from the
 * recorder state passed in, while cancel and send go back through callbacks, so the bar itself
 * ends no recording. It keeps one animated offset: drag updates write it, the row's transform
 * reads it and a spring returns it to 0. Helpers from the voice domain decide how far the bar
 * moves and whether a release cancels.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import type { AppTheme } from '@/core/theme/appTheme';
import { dragCancels, dragOffset, formatElapsed, type VoiceRecorderState } from '../../domain/voice';

/**
 * Height of the strip and the scale for its levels: 0.5 is drawn 11 high, and 0 is still drawn 1
 * high so that silence leaves a visible mark.
 */
const STRIP_HEIGHT = 22;
const BAR_WIDTH = 3;
const BAR_GAP = 2;

export interface RecordingBarProps {
  readonly theme: AppTheme;
  readonly state: VoiceRecorderState;
  readonly onCancel: () => void;
  readonly onSend: () => void;
}

/**
 * Replaces the composer while recording: dot, clock, live levels, hint, bin and send. The bar
 * follows a leftward drag; released far enough, it cancels; it always springs back.
 */
export function RecordingBar({ theme, state, onCancel, onSend }: RecordingBarProps) {
  const { colors, text } = theme;
  // The lazy initialiser creates the value once. A new one on each render would lose the drag
  // position and cut a running spring off from the row.
  const [offset] = useState(() => new Animated.Value(0));

  // `runOnJS(true)` is needed because the callbacks use `Animated` and the `onCancel` prop, which
  // live on the JS thread. The pan starts beyond 8 points sideways and fails if the finger first
  // moves 16 vertically, so a still tap reaches the buttons. The gesture is rebuilt whenever
  // `onCancel` changes identity.
  const drag = useMemo(() => {
    // Called from `onFinalize`, which also fires when the gesture fails or is interrupted; from
    // `onEnd` alone, an interrupted drag could leave the bar displaced.
    const springBack = () => Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
    return Gesture.Pan()
      .runOnJS(true)
      .activeOffsetX([-8, 8])
      .failOffsetY([-16, 16])
      .onUpdate((e) => offset.setValue(dragOffset(e.translationX)))
      .onEnd((e) => {
        // Judges the finger's raw travel, not the displayed offset, so changing how the bar
        // follows the drag does not move the cancel threshold.
        if (dragCancels(e.translationX)) onCancel();
      })
      .onFinalize(springBack);
  }, [offset, onCancel]);

  return (
    <GestureDetector gesture={drag}>
      <Animated.View
        testID="recording-bar"
        style={[
          styles.bar,
          { backgroundColor: colors.surface, borderColor: colors.border, transform: [{ translateX: offset }] },
        ]}
      >
        <View style={[styles.dot, { backgroundColor: colors.danger }]} />
        <Text testID="recording-time" style={[text.mono, { color: colors.textPrimary }]}>
          {formatElapsed(state.elapsedMs)}
        </Text>
        <View testID="recording-levels" style={styles.levels}>
          {state.levels.map((level, i) => (
            <View
              key={i}
              style={[styles.level, { height: Math.max(1, level * STRIP_HEIGHT), backgroundColor: colors.accentSoft }]}
            />
          ))}
        </View>
        <Text numberOfLines={1} style={[text.small, styles.hint, { color: colors.textSecondary }]}>
          Свайп влево — отмена
        </Text>
        <Pressable
          testID="recording-cancel"
          accessibilityRole="button"
          accessibilityLabel="Отменить запись"
          onPress={onCancel}
          hitSlop={6}
          style={styles.bin}
        >
          <MaterialIcons name="delete-outline" size={22} color={colors.textSecondary} />
        </Pressable>
        <Pressable
          testID="recording-send"
          accessibilityRole="button"
          accessibilityLabel="Отправить голосовое"
          onPress={onSend}
          style={[styles.send, { backgroundColor: colors.accent }]}
        >
          <MaterialIcons name="send" size={18} color={colors.onAccent} />
        </Pressable>
      </Animated.View>
    </GestureDetector>
  );
}

/**
 * A level takes 3 points plus a gap of 2, so 20 levels need 98. On a narrow screen `levels` may
 * shrink and clips what does not fit, while `hint` fills the space left over.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 24,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 6,
    margin: 8,
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  levels: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: BAR_GAP,
    height: STRIP_HEIGHT,
    overflow: 'hidden',
    flexShrink: 1,
  },
  level: { width: BAR_WIDTH, borderRadius: 1 },
  hint: { flex: 1 },
  bin: { padding: 4 },
  send: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
});
