/*
 * Draws a catalog track as a fixed-height row and turns its presses into calls that carry the
 * track id. The row keeps no state: the like comes from the track, the download state and the like
 * count come from separate props, and a press changes nothing on screen until the parent passes
 * new values. The wide left part plays on a press and reports on a long press, while the heart and
 * the download control stand beside it with their own handlers.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppTheme } from '@/core/theme/appTheme';
import type { CatalogTrack } from '../domain/catalogTrack';
import { TrackTile } from './TrackTile';

export type DownloadState = 'none' | 'downloading' | 'cached';

/**
 * Every callback takes the id instead of being bound to a track, so one object can serve all rows
 * of a list.
 */
export interface TrackRowActions {
  readonly play: (trackId: string) => void;
  readonly report: (trackId: string) => void;
  readonly toggleLike: (trackId: string) => void;
  readonly toggleDownload: (trackId: string) => void;
}

export interface TrackRowProps {
  readonly theme: AppTheme;
  readonly track: CatalogTrack;
  readonly download: DownloadState;
  /** Shown beside the heart when known. */
  readonly likesCount?: number;
  /**
   * `memo` compares props by identity, so pass the same object between renders; a new one each
   * time would redraw every row.
   */
  readonly actions: TrackRowActions;
}

/**
 * The list computes its row offsets from this number and the skeleton copies it, so the row's real
 * height must stay equal to it.
 */
export const TRACK_ROW_HEIGHT = 64;

/** One catalog track: tile, title and artist line; heart, download control and duration. */
export const TrackRow = memo(function TrackRow({ theme, track, download, likesCount, actions }: TrackRowProps) {
  const { colors, text, dims } = theme;
  const liked = track.likedByMe;
  // Heart and download are siblings of the play area, not children of it, so pressing them does
  // not also start the track.
  return (
    <View
      testID={`track-row-${track.id}`}
      style={[styles.row, { paddingRight: dims.screenPadding, gap: dims.spaceSm }]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={track.title}
        accessibilityHint="Воспроизвести"
        onPress={() => actions.play(track.id)}
        onLongPress={() => actions.report(track.id)}
        style={[styles.main, { paddingLeft: dims.screenPadding, gap: dims.spaceMd }]}
      >
        <TrackTile theme={theme} icon="music-note" coverUrl={track.coverUrl} />
        <View style={styles.lines}>
          <Text numberOfLines={1} style={[text.title, { color: colors.textPrimary }]}>
            {track.title}
          </Text>
          <Text numberOfLines={1} style={[text.monoTiny, { color: colors.textSecondary }]}>
            {track.artistLine}
          </Text>
        </View>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Нравится"
        // The browser reads aria-pressed; TalkBack, which has no pressed state, reads "selected".
        aria-pressed={liked}
        accessibilityState={{ selected: liked }}
        onPress={() => actions.toggleLike(track.id)}
        hitSlop={dims.spaceXs}
        style={[styles.control, { gap: 2 }]}
      >
        <MaterialIcons
          name={liked ? 'favorite' : 'favorite-border'}
          size={20}
          color={liked ? colors.accent : colors.textSecondary}
        />
        {likesCount !== undefined ? (
          <Text testID="likes-count" style={[text.mono, { color: liked ? colors.accent : colors.textSecondary }]}>
            {likesCount}
          </Text>
        ) : null}
      </Pressable>
      <DownloadControl theme={theme} state={download} onPress={() => actions.toggleDownload(track.id)} />
      <Text style={[text.mono, styles.duration, { color: colors.textSecondary }]}>{track.durationText}</Text>
    </View>
  );
});

/**
 * The Record type requires a label for each state, so adding a state to the union without one
 * fails to compile.
 */
const DOWNLOAD_LABELS: Record<DownloadState, string> = {
  none: 'Скачать',
  downloading: 'Скачивается',
  cached: 'Скачан',
};

/**
 * The control stays pressable in all three states, including while a download runs; `busy` only
 * informs accessibility services. What a press means in each state is left to `toggleDownload`.
 */
function DownloadControl({ theme, state, onPress }: { theme: AppTheme; state: DownloadState; onPress: () => void }) {
  const { colors, dims } = theme;
  let icon;
  if (state === 'downloading') icon = <ActivityIndicator size={16} color={colors.accent} />;
  else if (state === 'cached') icon = <MaterialIcons name="check-circle" size={20} color={colors.accent} />;
  else icon = <MaterialIcons name="file-download" size={20} color={colors.textSecondary} />;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={DOWNLOAD_LABELS[state]}
      accessibilityState={{ busy: state === 'downloading' }}
      onPress={onPress}
      hitSlop={dims.spaceXs}
      style={styles.control}
    >
      {icon}
    </Pressable>
  );
}

/**
 * `height: '100%'` makes the play area as tall as the row, so presses above and below the tile
 * count too.
 */
const styles = StyleSheet.create({
  row: { height: TRACK_ROW_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  main: { flex: 1, minWidth: 0, height: '100%', flexDirection: 'row', alignItems: 'center' },
  lines: { flex: 1, minWidth: 0, gap: 3 },
  control: { minWidth: 28, height: 32, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  duration: { minWidth: 32, textAlign: 'right' },
});
