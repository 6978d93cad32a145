/*
 * Shows the liked tracks and lets the user play them or take one out. The controller holds the
 * state, and the screen turns it into one of four bodies: spinner, error with a retry, hint for an
 * empty list, or the list itself. A tap on a row hands the player a queue built from the whole
 * list, not just one track. Removing a track goes through the controller, and its message, if
 * there is one, appears as a toast.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useMounted } from '@/core/hooks/useMounted';
import { useController } from '@/core/registry/react';
import type { AppTheme } from '@/core/theme/appTheme';
import { useAppTheme } from '@/core/theme/useAppTheme';
import { AppBar } from '@/core/widgets/AppBar';
import { TransientMessage, useTransientMessage } from '@/core/widgets/TransientMessage';
import type { CatalogTrack } from '@/features/music/domain/catalogTrack';
import { cutDuration } from '@/features/music/presentation/musicScreenModel';
import { TrackTile } from '@/features/music/presentation/TrackTile';
import { usePlayerSlot } from '@/features/music/presentation/usePlayerSlot';
import type { LikesController, LikesState } from '../application/likesController';
import { ProfileTexts } from '../application/profileTexts';
import { likesControllerProvider } from '../application/providers';
import { likesQueue } from './likesModel';
import { ProfileErrorBody } from './ProfileParts';

export const LIKES_EMPTY = 'Лайкните треки в разделе «Музыка» — они появятся здесь';

/** The liked tracks, route "/profile/likes". */
export function LikesScreen() {
  const theme = useAppTheme();
  const { colors, text, dims } = theme;
  // Tells the asynchronous `unlike` below whether the screen is still there once its request has
  // ended.
  const mounted = useMounted();
  const toast = useTransientMessage();
  const player = usePlayerSlot();
  const [state, controller] = useController<LikesState, LikesController>(likesControllerProvider);

  // Likes change on the music screens and in the player: every visit asks again.
  useFocusEffect(
    useCallback(() => {
      // The callback depends on the controller alone. Without `useCallback` it would be a new
      // function on each render, and the focus effect would run again, and load again, after every
      // state change.
      void controller.load();
    }, [controller]),
  );

  // A message from the controller means there is something to tell the user; `undefined` means
  // silence. The list itself is not touched here, since it is redrawn from the controller's state.
  const unlike = async (track: CatalogTrack) => {
    const message = await controller.unlike(track);
    // The request can outlive the screen, so the toast is shown only while the screen is mounted.
    if (message !== undefined && mounted.current) toast.show(message);
  };

  let body;
  // The status is checked before `value` is read: the list is there only once loading and error
  // are ruled out. An empty list gets the hint instead of a blank page.
  if (state.status === 'loading')
    body = (
      <View style={styles.center} accessibilityRole="progressbar" accessibilityLabel="Загрузка сохранённых треков">
        <ActivityIndicator color={colors.accent} />
      </View>
    );
  else if (state.status === 'error')
    body = <ProfileErrorBody theme={theme} message={ProfileTexts.likesFailed} onRetry={() => void controller.load()} />;
  else if (state.value.length === 0)
    body = (
      <View style={[styles.center, { padding: dims.spaceXl }]}>
        <Text style={[text.body, styles.centred, { color: colors.textSecondary }]}>{LIKES_EMPTY}</Text>
      </View>
    );
  else {
    // The rows and the queue use this same array, so the `index` of a tapped row points at the
    // right track in it.
    const tracks = state.value;
    body = (
      <FlatList
        testID="likes-list"
        data={tracks}
        keyExtractor={(t) => t.id}
        ItemSeparatorComponent={() => (
          <View style={[styles.divider, { backgroundColor: colors.divider, marginHorizontal: 16 }]} />
        )}
        renderItem={({ item, index }) => (
          <LikedRow
            theme={theme}
            track={item}
            onPlay={() => {
              // The queue brings its own index, and that one goes to the player, not the index of
              // the row. The two need not be equal if the queue differs from the list.
              const queue = likesQueue(tracks, index);
              void player.playQueue(queue.tracks, queue.index);
            }}
            onUnlike={() => void unlike(item)}
          />
        )}
      />
    );
  }

  // The bar and the toast stay outside the changing body, so a message remains visible when the
  // body switches, for example from the list to the empty hint.
  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <AppBar title="Сохранённые треки" />
      <View style={styles.fill}>{body}</View>
      <TransientMessage theme={theme} message={toast.message} />
    </View>
  );
}

/**
 * One track with two separate touch targets. The heart is a sibling of the play area and not a
 * child of it, so pressing it does not also start playback.
 */
function LikedRow({
  theme,
  track,
  onPlay,
  onUnlike,
}: {
  theme: AppTheme;
  track: CatalogTrack;
  onPlay: () => void;
  onUnlike: () => void;
}) {
  const { colors, text, dims } = theme;
  return (
    <View
      testID={`liked-row-${track.id}`}
      style={[styles.row, { paddingHorizontal: dims.screenPadding, gap: dims.spaceMd }]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${track.title} — ${track.artist}`}
        onPress={onPlay}
        style={[styles.main, { gap: dims.spaceMd }]}
      >
        <TrackTile theme={theme} icon="music-note" />
        <View style={styles.grow}>
          <Text numberOfLines={1} style={[text.title, { color: colors.textPrimary }]}>
            {track.title}
          </Text>
          <Text numberOfLines={1} style={[text.caption, { color: colors.textSecondary }]}>
            {track.artist}
          </Text>
        </View>
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="Убрать из сохранённых" onPress={onUnlike} hitSlop={8}>
        <MaterialIcons name="favorite" size={20} color={colors.accent} />
      </Pressable>
      <Text style={[text.mono, { color: colors.textSecondary }]}>{cutDuration(track.durationMs)}</Text>
    </View>
  );
}

/**
 * `main` and `grow` both take the free width, so a long title is cut to one line and cannot push
 * the heart and the duration off the row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centred: { textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 64 },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  divider: { height: StyleSheet.hairlineWidth },
});
