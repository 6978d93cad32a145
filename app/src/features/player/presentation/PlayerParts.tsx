/*
 * Draws the pieces the player screen is put together from: cover, transport controls, pills, and
 * the loading and empty views. The pieces take the theme and plain values as props and report taps
 * through callbacks, so playback state stays with the caller. What little state they hold is
 * visual: the address of a cover that failed to load and the phase of the skeleton's pulse. The
 * transport row asks `playerScreenModel` which main button and repeat icon fit the state, and only
 * draws the answer.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, type ComponentProps } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';

import { formatRgba, parseRgba } from '@/core/theme/color';
import type { AppTheme } from '@/core/theme/appTheme';
import type { PlayerState } from '../domain/playerState';
import { mainButton, repeatIcon } from './playerScreenModel';

/**
 * Derived from the icon component's own props, so a misspelt icon name fails type checking instead
 * of drawing a wrong glyph.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The skeleton uses this size too, so its outline matches the cover that replaces it.
 */
export const COVER_SIZE = 222;
const MAIN_BUTTON = 58;
const EQ_BAR_WIDTH = 3;
const EQ_BAR_GAP = 2;
const EQ_HEIGHT = 14;
/**
 * Bar heights as fractions of EQ_HEIGHT: 0.6 gives 8.4 points and 1.0 the full 14. They are
 * constants, so the badge does not move with the sound.
 */
const EQ_LEVELS = [0.6, 1.0, 0.45, 0.8];

/**
 * Replaces the colour's alpha rather than multiplying it: a colour that is already half
 * transparent comes out with exactly `a`. The string must be in a form `parseRgba` reads.
 */
function withAlpha(css: string, a: number): string {
  return formatRgba({ ...parseRgba(css), a });
}

/** A round icon button of the top bar. */
export function RoundButton({
  theme,
  icon,
  label,
  onPress,
  testID,
}: {
  theme: AppTheme;
  icon: IconName;
  label: string;
  onPress: () => void;
  testID?: string;
}) {
  // The hit slop asks for 6 more points on each side of the 38-point circle, a touch target of 50
  // points.
  const { colors } = theme;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={6}
      style={[styles.round, { backgroundColor: colors.surface, borderColor: colors.border }]}
    >
      <MaterialIcons name={icon} size={20} color={colors.textPrimary} />
    </Pressable>
  );
}

/** Four fixed bars in the accent colour: the track sounds. */
export function EqualizerBadge({ theme }: { theme: AppTheme }) {
  // The badge lies over cover art of unknown colours, so the background colour is laid under the
  // bars at 75% opacity to keep them readable. The first bar has no left margin, so the gaps fall
  // only between bars.
  const { colors, dims } = theme;
  return (
    <View
      testID="equalizer-badge"
      accessibilityLabel="Играет"
      style={[styles.badge, { backgroundColor: withAlpha(colors.background, 0.75), borderRadius: dims.radiusSm }]}
    >
      {EQ_LEVELS.map((level, i) => (
        <View
          key={i}
          style={{
            width: EQ_BAR_WIDTH,
            marginLeft: i === 0 ? 0 : EQ_BAR_GAP,
            height: level * EQ_HEIGHT,
            backgroundColor: colors.accent,
            borderRadius: 1,
          }}
        />
      ))}
    </View>
  );
}

/** The square cover, or a note when there is none or it fails to load. */
export function PlayerCover({
  theme,
  coverUrl,
  playing,
}: {
  theme: AppTheme;
  coverUrl: string | undefined;
  playing: boolean;
}) {
  const { colors, dims } = theme;
  // Holds the address that failed, not a yes/no flag. When the track changes, the new address
  // differs from the stored one and is tried at once, with no reset step. A flag would keep the
  // note on screen for later covers too.
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  // An empty address counts as no cover, the same as undefined. After a failure of "a" the note
  // shows while `coverUrl` is "a"; a change to "b" shows the image again.
  const showImage = coverUrl !== undefined && coverUrl !== '' && failedUrl !== coverUrl;
  return (
    <View
      testID="player-cover"
      style={[styles.cover, { backgroundColor: colors.surfaceAlt, borderRadius: dims.radius3xl }]}
    >
      {showImage ? (
        <Image
          source={{ uri: coverUrl }}
          resizeMode="cover"
          accessibilityIgnoresInvertColors
          onError={() => setFailedUrl(coverUrl)}
          style={StyleSheet.absoluteFill}
        />
      ) : (
        <MaterialIcons name="music-note" size={58} color={colors.textMuted} />
      )}
      {playing ? (
        <View style={styles.badgeCorner}>
          <EqualizerBadge theme={theme} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The row calls these without arguments and ignores any result, so asynchronous player calls have
 * to be wrapped by whoever builds the object.
 */
export interface TransportActions {
  readonly toggleShuffle: () => void;
  readonly previous: () => void;
  readonly togglePlay: () => void;
  readonly next: () => void;
  readonly toggleRepeat: () => void;
}

/** Shuffle, previous, play/pause, next, repeat. */
export function TransportRow({
  theme,
  state,
  actions,
}: {
  theme: AppTheme;
  state: PlayerState;
  actions: TransportActions;
}) {
  const { colors, dims } = theme;
  // The main button's look comes from this one value: "loading" draws a spinner, "pause" the pause
  // icon, and anything else the play arrow. While loading it reports itself busy but is not
  // disabled, so `togglePlay` can still be called then.
  const main = mainButton(state);
  const repeat = repeatIcon(state);
  // Shuffle and repeat turn accent-coloured when on. Previous and next hold no on/off state and
  // keep the primary text colour.
  const side = (active: boolean) => (active ? colors.accent : colors.controlIcon);
  return (
    <View style={[styles.transport, { gap: dims.spaceLg }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Перемешать"
        accessibilityState={{ selected: state.shuffle }}
        aria-pressed={state.shuffle}
        onPress={actions.toggleShuffle}
        hitSlop={8}
      >
        <MaterialIcons name="shuffle" size={18} color={side(state.shuffle)} />
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="Предыдущий трек" onPress={actions.previous} hitSlop={8}>
        <MaterialIcons name="skip-previous" size={24} color={colors.textPrimary} />
      </Pressable>
      <Pressable
        testID="player-main-button"
        accessibilityRole="button"
        accessibilityLabel={main === 'pause' ? 'Пауза' : 'Воспроизвести'}
        accessibilityState={{ busy: main === 'loading' }}
        onPress={actions.togglePlay}
        style={[styles.main, { backgroundColor: colors.accent, boxShadow: `0px 0px 22px ${colors.accent}` }]}
      >
        {main === 'loading' ? (
          <ActivityIndicator color={colors.onAccent} />
        ) : (
          <MaterialIcons name={main === 'pause' ? 'pause' : 'play-arrow'} size={30} color={colors.onAccent} />
        )}
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="Следующий трек" onPress={actions.next} hitSlop={8}>
        <MaterialIcons name="skip-next" size={24} color={colors.textPrimary} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={repeat.label}
        accessibilityState={{ selected: repeat.active }}
        onPress={actions.toggleRepeat}
        hitSlop={8}
      >
        <MaterialIcons name={repeat.icon} size={18} color={side(repeat.active)} />
      </Pressable>
    </View>
  );
}

/** One action pill: the active style fills it with the soft accent. */
export function Pill({
  theme,
  icon,
  label,
  active = false,
  onPress,
}: {
  theme: AppTheme;
  icon: IconName;
  label: string;
  active?: boolean;
  /**
   * Without a handler the pill is a plain label: it is disabled, has the text role and reports no
   * selected state. With one it becomes a button that announces `active` as selected.
   */
  onPress?: () => void;
}) {
  const { colors, text, dims } = theme;
  // One colour serves both icon and caption, so the two cannot drift apart when `active` changes.
  const color = active ? colors.accent : colors.textSecondary;
  return (
    <Pressable
      accessibilityRole={onPress ? 'button' : 'text'}
      accessibilityLabel={label}
      accessibilityState={onPress ? { selected: active } : undefined}
      disabled={!onPress}
      onPress={onPress}
      style={[
        styles.pill,
        {
          borderColor: active ? colors.accent : colors.border,
          backgroundColor: active ? withAlpha(colors.accent, 0.14) : colors.surface,
          borderRadius: dims.radiusPill,
          gap: dims.spaceXs,
        },
      ]}
    >
      <MaterialIcons name={icon} size={14} color={color} />
      <Text style={[text.caption, { color }]}>{label}</Text>
    </Pressable>
  );
}

/** The player's outline while the default queue loads. */
export function PlayerSkeleton({ theme }: { theme: AppTheme }) {
  const { colors, dims } = theme;
  // A shared value changes without re-rendering the component, so the pulse costs no React render
  // per frame.
  const phase = useSharedValue(0);
  useEffect(() => {
    // The -1 repeats without end and the `true` reverses every other run: 900 ms up to 1, then 900
    // ms back to 0. Without the reversal the opacity would jump at the end of each run.
    phase.value = withRepeat(withTiming(1, { duration: 900, easing: Easing.inOut(Easing.quad) }), -1, true);
    // An endless animation does not finish by itself, so it is cancelled when the skeleton
    // unmounts.
    return () => cancelAnimation(phase);
  }, [phase]);
  // Opacity runs between 0.35 at phase 0 and 0.75 at phase 1, so the outline stays visible
  // throughout.
  const shimmer = useAnimatedStyle(() => ({ opacity: 0.35 + phase.value * 0.4 }));
  // One grey placeholder. The cover and main button blocks add their own radius after it in the
  // style array, where the later entry wins.
  const block = (width: number | `${number}%`, height: number) => ({
    width,
    height,
    borderRadius: dims.radiusSm,
    backgroundColor: colors.trackSurface,
  });
  return (
    <Animated.View
      testID="player-skeleton"
      accessibilityLabel="Загрузка"
      style={[styles.skeleton, { gap: dims.spaceLg }, shimmer]}
    >
      <View style={[block(COVER_SIZE, COVER_SIZE), { borderRadius: dims.radius3xl }]} />
      <View style={block(180, 18)} />
      <View style={block(120, 12)} />
      <View style={block('100%', 36)} />
      <View style={[block(MAIN_BUTTON, MAIN_BUTTON), { borderRadius: MAIN_BUTTON / 2 }]} />
    </Animated.View>
  );
}

/**
 * The `text` prop is renamed to `message` because the theme's text styles are also called `text`
 * and are taken out just below.
 */
export function EmptyPlayer({ theme, text: message, onRetry }: { theme: AppTheme; text: string; onRetry: () => void }) {
  const { colors, text, dims } = theme;
  return (
    <View testID="player-empty" style={[styles.center, { gap: dims.spaceMd }]}>
      <MaterialIcons name="queue-music" size={48} color={colors.textMuted} />
      <Text style={[text.body, { color: colors.textSecondary }]}>{message}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Обновить"
        onPress={onRetry}
        style={[styles.retry, { borderColor: colors.accent, borderRadius: dims.radiusPill }]}
      >
        <Text style={[text.button, { color: colors.accent }]}>Обновить</Text>
      </Pressable>
    </View>
  );
}

/**
 * Sizes that do not depend on the theme; colours, radii and most gaps are added inline. The badge
 * is EQ_HEIGHT + 8 high because its padding takes 4 points above and below, which leaves exactly
 * 14 for the tallest bar. Round shapes use half their width as radius: 19 for 38, 29 for 58.
 */
const styles = StyleSheet.create({
  round: {
    width: 38,
    height: 38,
    borderRadius: 19,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cover: {
    width: COVER_SIZE,
    height: COVER_SIZE,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeCorner: { position: 'absolute', right: 12, bottom: 12 },
  badge: { flexDirection: 'row', alignItems: 'flex-end', height: EQ_HEIGHT + 8, padding: 4 },
  transport: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  main: {
    width: MAIN_BUTTON,
    height: MAIN_BUTTON,
    borderRadius: MAIN_BUTTON / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  skeleton: { flex: 1, alignItems: 'center', paddingTop: 72, paddingHorizontal: 24 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  retry: { borderWidth: 1, paddingHorizontal: 18, paddingVertical: 8 },
});
