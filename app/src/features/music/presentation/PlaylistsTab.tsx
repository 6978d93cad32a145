/*
 * Renders one of four bodies for an async list of playlists (loading, error with retry, an empty
 * note, or the list) and keeps a floating create button over whichever is shown. The component
 * holds no state: presses go straight to the callbacks in its props, and the parent answers by
 * passing a new `state`. A press on a row opens the playlist, while a long press and the row's own
 * dots button both lead to the menu callback.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppStrings } from '@/core/l10n/appStrings';
import type { AsyncValue } from '@/core/state/asyncValue';
import type { AppTheme } from '@/core/theme/appTheme';
import type { PlaylistSummary } from '../domain/catalogTrack';
import { CenteredNote, ErrorBody, LoadingBody } from './MusicBodies';
import { TrackTile } from './TrackTile';

export const PLAYLISTS_FAILED_TEXT = 'Не удалось загрузить плейлисты';

export interface PlaylistsTabProps {
  readonly theme: AppTheme;
  readonly state: AsyncValue<readonly PlaylistSummary[]>;
  readonly onOpen: (playlist: PlaylistSummary) => void;
  readonly onMenu: (playlist: PlaylistSummary) => void;
  readonly onCreate: () => void;
  readonly onRetry: () => void;
}

/** The user's playlists with a "+" that creates one. */
export function PlaylistsTab({ theme, state, onOpen, onMenu, onCreate, onRetry }: PlaylistsTabProps) {
  const { colors, text, dims } = theme;
  // The status checks come first because `value` can be read only once loading and error are ruled
  // out. The length check then separates an empty answer from a list with rows.
  let body;
  if (state.status === 'loading') body = <LoadingBody theme={theme} label="Загрузка плейлистов" />;
  else if (state.status === 'error')
    body = <ErrorBody theme={theme} message={PLAYLISTS_FAILED_TEXT} onRetry={onRetry} />;
  else if (state.value.length === 0)
    body = <CenteredNote theme={theme} icon="queue-music" text="Пока нет плейлистов" />;
  else
    body = (
      <FlatList
        data={state.value}
        keyExtractor={(p) => p.id}
        contentContainerStyle={{ paddingBottom: 72 }}
        renderItem={({ item }) => (
          <Pressable
            testID={`playlist-row-${item.id}`}
            accessibilityRole="button"
            accessibilityLabel={item.title}
            accessibilityHint="Открыть плейлист"
            onPress={() => onOpen(item)}
            onLongPress={() => onMenu(item)}
            style={[styles.row, { paddingHorizontal: dims.screenPadding, gap: dims.spaceMd }]}
          >
            <TrackTile theme={theme} icon="queue-music" />
            <View style={styles.lines}>
              <Text numberOfLines={1} style={[text.title, { color: colors.textPrimary }]}>
                {item.title}
              </Text>
              <Text style={[text.caption, { color: colors.textSecondary }]}>
                {AppStrings.playlistTrackCount(item.trackCount)}
              </Text>
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Меню плейлиста"
              onPress={() => onMenu(item)}
              hitSlop={dims.spaceXs}
              style={styles.more}
            >
              <MaterialIcons name="more-vert" size={20} color={colors.textSecondary} />
            </Pressable>
          </Pressable>
        )}
      />
    );
  // The button sits outside the branches, so a playlist can be created even while the list is
  // loading or has failed. It comes after the body and is therefore drawn over it; the list's 72
  // of bottom padding leaves room for it below the last row.
  return (
    <View style={styles.fill}>
      {body}
      <Pressable
        nativeID="create-playlist"
        accessibilityRole="button"
        accessibilityLabel="Создать плейлист"
        onPress={onCreate}
        style={[
          styles.fab,
          {
            backgroundColor: colors.accent,
            borderRadius: dims.radiusXl,
            right: dims.screenPadding,
            bottom: dims.spaceLg,
          },
        ]}
      >
        <MaterialIcons name="add" size={22} color={colors.onAccent} />
      </Pressable>
    </View>
  );
}

/**
 * `minWidth: 0` lets the text column shrink below the width of a long title in the browser, so the
 * title is cut to one line instead of pushing the menu button out of the row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { height: 64, flexDirection: 'row', alignItems: 'center' },
  lines: { flex: 1, minWidth: 0, gap: 3 },
  more: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  fab: { position: 'absolute', width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
