/*
 * Draws one voice message as a bubble with a play button, a bar waveform, a duration and a speed
 * chip. It keeps no state of its own: the playback state comes in as a prop, is matched against
 * this message's id, and yields the icon, the progress and the number of coloured bars. Taps go
 * out through the callbacks, and changed props bring the result back. The component is memoised,
 * so a parent render with identical props does not redraw it.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppTheme } from '@/core/theme/appTheme';
import type { ChatMessage } from '../../domain/chatMessage';
import { filledBars, playbackProgress, speedLabel, VoiceLimits, type VoicePlaybackState } from '../../domain/voice';
import { BubbleFooter, BubbleFrame } from '../TextBubble';

const BAR_WIDTH = 2.5;
const BAR_GAP = 2;
/**
 * Both the height of the row and the scale of the bars: a level of 0.5 draws 10 units, while 0.05
 * would give 1 and is raised to the minimum of 2, so quiet bars stay visible.
 */
const WAVE_HEIGHT = 20;

export interface VoiceMessageProps {
  readonly theme: AppTheme;
  readonly message: ChatMessage;
  readonly playback: VoicePlaybackState;
  /** Play or pause this message (the playback controller's toggle). */
  readonly onToggle: (message: ChatMessage) => void;
  /** The speed chip: cycles the message's speed. */
  readonly onCycleSpeed: (message: ChatMessage) => void;
  /** A tap on a message whose playback failed. */
  readonly onFailedTap: () => void;
}

/** A voice message: play/pause, the waveform filled to the position, its length and the speed chip. */
export const VoiceMessage = memo(function VoiceMessage({
  theme,
  message,
  playback,
  onToggle,
  onCycleSpeed,
  onFailedTap,
}: VoiceMessageProps) {
  const { colors, text } = theme;
  // The playback state names one message, so its playing and error flags count here only when the
  // ids match. Without this check another message's pause icon or error would appear on this row.
  const active = playback.messageId === message.id;
  const playing = active && playback.playing;
  const failed = active && playback.error;
  // The fallback is chosen before the bars are counted, so the fill is measured against the bars
  // really drawn.
  const wave = message.wave.length > 0 ? message.wave : VoiceLimits.silentWave;
  const progress = playbackProgress(playback, message.id, message.durationLabel);
  const filled = filledBars(wave.length, progress);
  // Failure wins over playing. The press handler tests the same flag, so a failed message calls
  // onFailedTap and is not toggled.
  const icon = failed ? 'error-outline' : playing ? 'pause' : 'play-arrow';

  return (
    <View testID="voice-message">
      <BubbleFrame theme={theme} mine={message.mine}>
        <View style={styles.row}>
          <Pressable
            testID="voice-play"
            accessibilityRole="button"
            accessibilityLabel={playing ? 'Пауза' : 'Слушать голосовое'}
            accessibilityState={{ selected: playing }}
            onPress={() => (failed ? onFailedTap() : onToggle(message))}
            style={[styles.play, { backgroundColor: colors.accent }]}
          >
            <MaterialIcons name={icon} size={18} color={colors.onAccent} />
          </Pressable>
          <View
            testID="voice-wave"
            accessibilityRole="progressbar"
            aria-valuemin={0}
            aria-valuemax={1000}
            aria-valuenow={Math.round(progress * 1000)}
            style={styles.wave}
          >
            {wave.map((level, i) => (
              <View
                key={i}
                style={[
                  styles.bar,
                  {
                    height: Math.max(2, level * WAVE_HEIGHT),
                    backgroundColor: i < filled ? colors.accent : colors.waveIdle,
                  },
                ]}
              />
            ))}
          </View>
          <Text testID="voice-duration" style={[text.small, { color: colors.textSecondary }]}>
            {message.durationLabel}
          </Text>
          <Pressable
            testID="voice-speed"
            accessibilityRole="button"
            accessibilityLabel="Скорость воспроизведения"
            onPress={() => onCycleSpeed(message)}
            hitSlop={6}
            style={[styles.chip, { backgroundColor: colors.surfaceAlt }]}
          >
            <Text style={[text.small, { color: colors.accent }]}>{speedLabel(message.speed)}</Text>
          </Pressable>
        </View>
        <BubbleFooter theme={theme} message={message} />
      </BubbleFrame>
    </View>
  );
});

/**
 * The waveform may shrink and clips its overflow, which leaves room for the duration and the speed
 * chip on a narrow row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  play: { width: 30, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  wave: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: BAR_GAP,
    height: WAVE_HEIGHT,
    flexShrink: 1,
    overflow: 'hidden',
  },
  bar: { width: BAR_WIDTH, borderRadius: 1 },
  chip: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2 },
});
