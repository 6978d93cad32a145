/*
 * Shows the tracks of the playlist named in the route and lets the user play, remove and add them.
 * The outer component only reads the id and keys the page by it; the page takes its state from a
 * controller made for that id. Loading, failure, an empty playlist and a list each have their own
 * body. Adding opens a search sheet whose pick goes to the controller, while the row buttons call
 * the player or the controller directly.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useMounted } from '@/core/hooks/useMounted';
import { useFamilyController, useSlot } from '@/core/registry/react';
import type { AppTheme } from '@/core/theme/appTheme';
import { useAppTheme } from '@/core/theme/useAppTheme';
import { AppBar } from '@/core/widgets/AppBar';
import { TransientMessage, useTransientMessage } from '@/core/widgets/TransientMessage';
import { MusicTexts } from '../application/musicTexts';
import type { PlaylistDetailController, PlaylistDetailState } from '../application/playlistDetailController';
import { playlistDetailControllerProvider, trackSearchProvider } from '../application/providers';
import type { CatalogTrack } from '../domain/catalogTrack';
import { AddTracksSheet } from './AddTracksSheet';
import { CenteredNote, ErrorBody, LoadingBody } from './MusicBodies';
import { usePlayerSlot } from './usePlayerSlot';
import { cutDuration, queueFrom } from './musicScreenModel';
import { TrackTile } from './TrackTile';

/** One playlist, route "/music/playlist/:id". */
export function PlaylistScreen() {
  const params = useLocalSearchParams<{ id?: string }>();
  // A route parameter can be missing or come as an array; both become the empty string, so the
  // page always gets a string.
  const playlistId = typeof params.id === 'string' ? params.id : '';
  // Keyed by playlist: a sheet or a message of one playlist never shows on the next.
  return <PlaylistPage key={playlistId} playlistId={playlistId} />;
}

/**
 * Holds all state that belongs to one playlist. The key above remounts it when the id changes, so
 * its hooks needn't reset anything themselves.
 */
function PlaylistPage({ playlistId }: { playlistId: string }) {
  const theme = useAppTheme();
  const { colors, dims } = theme;
  const mounted = useMounted();
  const toast = useTransientMessage();
  const player = usePlayerSlot();
  const trackSearch = useSlot(trackSearchProvider);
  // One controller per playlist id, so two playlists don't share a state.
  const [state, controller] = useFamilyController<string, PlaylistDetailState, PlaylistDetailController>(
    playlistDetailControllerProvider,
    playlistId,
  );
  const [adding, setAdding] = useState(false);
  // Undefined while loading and after a failure. The title is then blank and the add button
  // disabled, so no track can be picked before the playlist is there.
  const detail = state.status === 'data' ? state.value : undefined;

  // Runs for each closing of the sheet, with null when it was dismissed.
  const onPicked = async (track: CatalogTrack | null) => {
    // Unmounts the sheet before the request starts, so the user doesn't wait in it and its next
    // opening begins empty.
    setAdding(false);
    if (!track) return;
    const added = await controller.add(track);
    // Shown only if the add succeeded and this page is still there. A failed add gives no message
    // from here.
    if (added && mounted.current) toast.show('Трек добавлен');
  };

  let body;
  // The order matters: value exists only in the data state, so loading and error must be ruled out
  // before the tracks are counted.
  if (state.status === 'loading') body = <LoadingBody theme={theme} label="Загрузка плейлиста" />;
  else if (state.status === 'error')
    body = <ErrorBody theme={theme} message={MusicTexts.playlistFailed} onRetry={() => void controller.load()} />;
  else if (state.value.tracks.length === 0)
    body = <CenteredNote theme={theme} icon="queue-music" text="В плейлисте пока нет треков — добавьте из каталога" />;
  else {
    // The rows and the queue use this same list, so the play order matches what is on screen.
    // Track ids serve as list keys and must be unique within a playlist.
    const tracks = state.value.tracks;
    body = (
      <FlatList
        testID="playlist-tracks"
        data={tracks}
        keyExtractor={(t) => t.id}
        ItemSeparatorComponent={() => (
          <View style={[styles.divider, { backgroundColor: colors.divider, marginHorizontal: dims.screenPadding }]} />
        )}
        renderItem={({ item }) => (
          <PlaylistTrackRow
            theme={theme}
            track={item}
            onPlay={() => {
              // The queue is built on the tap from the whole playlist, with an index for the
              // tapped track. Unlike the music tab, playing here doesn't leave the screen.
              const queue = queueFrom(tracks, item.id);
              void player.playQueue(queue.tracks, queue.index);
            }}
            onRemove={() => void controller.remove(item.id)}
          />
        )}
      />
    );
  }

  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <AppBar
        title={detail?.title ?? ''}
        actions={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Добавить треки"
            accessibilityState={{ disabled: !detail }}
            disabled={!detail}
            onPress={() => setAdding(true)}
            style={[
              styles.action,
              { borderRadius: dims.radiusMd, borderColor: colors.border, backgroundColor: colors.surface },
            ]}
          >
            <MaterialIcons name="add" size={20} color={detail ? colors.textPrimary : colors.textMuted} />
          </Pressable>
        }
      />
      <View style={styles.fill}>{body}</View>
      <TransientMessage theme={theme} message={toast.message} />
      {adding ? (
        <AddTracksSheet theme={theme} search={(q) => trackSearch.search(q)} onClose={(t) => void onPicked(t)} />
      ) : null}
    </View>
  );
}

/**
 * Two buttons side by side, not one inside the other, so removing a track doesn't also start it.
 * The duration between them belongs to neither.
 */
function PlaylistTrackRow({
  theme,
  track,
  onPlay,
  onRemove,
}: {
  theme: AppTheme;
  track: CatalogTrack;
  onPlay: () => void;
  onRemove: () => void;
}) {
  const { colors, text, dims } = theme;
  return (
    <View
      testID={`playlist-track-${track.id}`}
      style={[styles.row, { paddingRight: dims.screenPadding, gap: dims.spaceSm }]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={track.title}
        accessibilityHint="Воспроизвести"
        onPress={onPlay}
        style={[styles.main, { paddingLeft: dims.screenPadding, gap: dims.spaceMd }]}
      >
        <TrackTile theme={theme} icon="music-note" coverUrl={track.coverUrl} />
        <View style={styles.lines}>
          <Text numberOfLines={1} style={[text.title, { color: colors.textPrimary }]}>
            {track.title}
          </Text>
          <Text numberOfLines={1} style={[text.caption, { color: colors.textSecondary }]}>
            {track.artist}
          </Text>
        </View>
      </Pressable>
      <Text style={[text.mono, { color: colors.textSecondary }]}>{cutDuration(track.durationMs)}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Убрать из плейлиста"
        onPress={onRemove}
        hitSlop={dims.spaceXs}
        style={styles.remove}
      >
        <MaterialIcons name="remove-circle-outline" size={22} color={colors.textSecondary} />
      </Pressable>
    </View>
  );
}

/**
 * main takes the row's full height of 64 so that the space above and below the text plays the
 * track too. The remove button is 32 points square and gets a wider touch area from its hitSlop.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  action: {
    width: 34,
    height: 34,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  divider: { height: StyleSheet.hairlineWidth },
  row: { height: 64, flexDirection: 'row', alignItems: 'center' },
  main: { flex: 1, minWidth: 0, height: '100%', flexDirection: 'row', alignItems: 'center' },
  lines: { flex: 1, minWidth: 0, gap: 3 },
  remove: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
});
