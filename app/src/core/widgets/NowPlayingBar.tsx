/*
 * Draws a pressable strip with the current track's title and artist and a round play or pause
 * button at its end. Playback state comes in through props and presses go out through two
 * callbacks, so the bar never changes what it shows by itself.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../theme/useAppTheme';

export interface NowPlayingBarProps {
  readonly title: string;
  readonly artist: string;
  /**
   * Runs for a press anywhere on the bar except the round button.
   */
  readonly onTap: () => void;
  /**
   * Runs for the round button in both states, so the handler must decide between pausing and
   * resuming.
   */
  readonly onPlay: () => void;
  /** While the track sounds the button shows pause (it toggles either way). */
  readonly playing?: boolean;
}

/** The current track above a screen's content; the screen decides when to show it. */
export function NowPlayingBar({ title, artist, onTap, onPlay, playing = false }: NowPlayingBarProps) {
  const { colors, text, dims } = useAppTheme();
  // Shared by the visible text and the accessibility label, so a title cut short on screen is
  // still read out in full.
  const line = `${title} — ${artist}`;
  // The round button is nested in the pressable bar and the innermost Pressable handles the touch,
  // so pressing it does not also trigger `onTap`.
  return (
    <Pressable
      testID="now-playing-bar"
      accessibilityRole="button"
      accessibilityLabel={`Сейчас играет: ${line}`}
      onPress={onTap}
      style={[
        styles.bar,
        {
          borderColor: colors.border,
          backgroundColor: colors.surface,
          borderRadius: dims.radiusLg,
          gap: dims.spaceSm,
        },
      ]}
    >
      <MaterialIcons name="equalizer" size={18} color={colors.accent} />
      <View style={styles.column}>
        <Text style={[text.body, styles.title, { color: colors.textPrimary }]} numberOfLines={1} ellipsizeMode="tail">
          {line}
        </Text>
        <Text style={[text.monoTiny, styles.label, { color: colors.textMuted }]} numberOfLines={1}>
          {'Сейчас играет'.toUpperCase()}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={playing ? 'Пауза' : 'Воспроизвести'}
        onPress={onPlay}
        hitSlop={dims.spaceXs}
        style={[styles.play, { backgroundColor: colors.secondary, borderRadius: dims.radiusPill }]}
      >
        <MaterialIcons name={playing ? 'pause' : 'play-arrow'} size={11} color={colors.onAccent} />
      </Pressable>
    </Pressable>
  );
}

/**
 * `minWidth: 0` lets the column shrink below the width of its text in the browser, so a long line
 * is truncated instead of pushing the button out.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 10,
    paddingVertical: 7,
    marginHorizontal: 10,
    marginBottom: 6,
  },
  column: { flex: 1, minWidth: 0 },
  title: { fontSize: 11 },
  label: { letterSpacing: 1 },
  play: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
});
