/*
 * Draws a track message as a row card of fixed width. The progress comes from the shared player
 * when it has a value for the message's track id, and otherwise from the message itself. One
 * clamped fraction then feeds both the width of the bar and its accessibility value. The card
 * keeps no state of its own and leaves playback to the caller: the button just invokes `onPlay`.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { gradientStops } from '@/core/theme/appColors';
import type { AppTheme } from '@/core/theme/appTheme';
import { useTrackProgress } from '@/features/player/presentation/usePlayer';
import type { ChatMessage } from '../domain/chatMessage';
import { DeliveryTicks } from './DeliveryTicks';
import { BUBBLE_MAX_WIDTH } from './TextBubble';

/**
 * Side of the square cover tile. It stays fixed, as does the play button, so the column with the
 * texts takes the width that remains.
 */
const COVER = 52;

/** A shared track: cover tile, title and artist, progress, and a play button. */
export function TrackCard({ theme, message, onPlay }: { theme: AppTheme; message: ChatMessage; onPlay: () => void }) {
  const { colors, text, dims } = theme;
  // While the player has this track, the bar follows it.
  const playerProgress = useTrackProgress(message.trackId);
  // `??` falls back only on null or undefined, so a player position of 0 still wins over the
  // progress stored in the message. The clamp keeps the fill inside the bar: 1.2 becomes 1 and
  // -0.1 becomes 0. A value of 0.375 passes through and gives a fill of 37.5% and an
  // `aria-valuenow` of 375 out of 1000.
  const progress = Math.min(1, Math.max(0, playerProgress ?? message.progress));
  return (
    <View
      testID="track-card"
      style={[
        styles.card,
        {
          backgroundColor: colors.surface,
          borderColor: colors.border,
          borderRadius: dims.radius2xl,
          padding: dims.spaceSm,
          gap: dims.spaceMd,
        },
      ]}
    >
      <LinearGradient
        colors={gradientStops(colors.cardGradient)}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.cover, { borderRadius: dims.radiusLg }]}
      >
        <MaterialIcons name="music-note" size={24} color={colors.onAccent} />
      </LinearGradient>
      <View style={styles.info}>
        <Text numberOfLines={1} style={[text.title, { color: colors.textPrimary }]}>
          {message.trackTitle}
        </Text>
        <Text numberOfLines={1} style={[text.caption, { color: colors.textSecondary }]}>
          {message.trackArtist}
        </Text>
        <View
          testID="track-card-progress"
          accessibilityRole="progressbar"
          aria-valuemin={0}
          aria-valuemax={1000}
          aria-valuenow={Math.round(progress * 1000)}
          style={[styles.bar, { backgroundColor: colors.trackSurface }]}
        >
          <View style={[styles.fill, { width: `${progress * 100}%`, backgroundColor: colors.accent }]} />
        </View>
        <View style={styles.footer}>
          <Text style={[text.small, { fontSize: 9, color: colors.textSecondary }]}>{message.timeLabel}</Text>
          {message.mine ? <DeliveryTicks theme={theme} message={message} /> : null}
        </View>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Слушать"
        onPress={onPlay}
        style={[styles.play, { backgroundColor: colors.accent }]}
      >
        <MaterialIcons name="play-arrow" size={22} color={colors.onAccent} />
      </Pressable>
    </View>
  );
}

/**
 * `info` needs `flex: 1` so that its texts have a bounded width and a long title is cut to one
 * line instead of pushing the button out. `overflow: 'hidden'` on `bar` clips the square-ended
 * fill to the rounded corners; keep the heights of `bar` and `fill` equal.
 */
const styles = StyleSheet.create({
  card: {
    width: BUBBLE_MAX_WIDTH,
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
  },
  cover: { width: COVER, height: COVER, alignItems: 'center', justifyContent: 'center' },
  info: { flex: 1, gap: 2 },
  bar: { height: 3, borderRadius: 2, overflow: 'hidden', marginTop: 4 },
  fill: { height: 3 },
  footer: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  play: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
});
