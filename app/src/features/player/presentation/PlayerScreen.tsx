/*
 * Ties the player to its screen: `usePlayer` supplies the state to draw and the player object that
 * taps are sent to. `playerView` picks skeleton, empty or content from that state, and the top bar
 * stays in place for all three. Adding to a playlist and sending to a chat both run in two steps:
 * a button stores the current track, which opens a sheet, and the sheet's answer acts on that
 * stored track. Results and player errors appear as transient messages.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMounted } from '@/core/hooks/useMounted';
import { useSlot } from '@/core/registry/react';
import { useAppTheme } from '@/core/theme/useAppTheme';
import { TransientMessage, useTransientMessage } from '@/core/widgets/TransientMessage';
import type { PlaylistSummary } from '@/features/music/domain/catalogTrack';
import { trackSharingProvider, trackToPlaylistProvider } from '../application/sharingProviders';
import { TRACK_ADDED_TEXT } from '../application/trackToPlaylist';
import { TRACK_SENT_TEXT } from '../application/trackSharing';
import type { PlayerTrack } from '../domain/playerTrack';
import {
  EmptyPlayer,
  Pill,
  PlayerCover,
  PlayerSkeleton,
  RoundButton,
  TransportRow,
  type TransportActions,
} from './PlayerParts';
import { PlaylistSheet, QueueSheet, ShareTrackSheet } from './PlayerSheets';
import { EMPTY_QUEUE_TEXT, playerView, queueRows, timeLabels } from './playerScreenModel';
import { usePlayer } from './usePlayer';
import { WaveformSeekBar } from './WaveformSeekBar';

/** The track chosen for a sheet, taken when its button was tapped: the player may move on meanwhile. */
interface PlaylistPick {
  /**
   * Stored with the list so that the id sent later is that of the track the user saw when tapping.
   */
  readonly track: PlayerTrack;
  readonly playlists: readonly PlaylistSummary[];
}

/** The full-screen player, route "/player". */
export function PlayerScreen() {
  const theme = useAppTheme();
  const { colors, text, dims } = theme;
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [state, player] = usePlayer();
  const sharing = useSlot(trackSharingProvider);
  const adding = useSlot(trackToPlaylistProvider);
  const mounted = useMounted();
  const toast = useTransientMessage();
  // Taken out so that the error effect depends on this function alone and not on the whole toast
  // object.
  const showToast = toast.show;
  const [queueOpen, setQueueOpen] = useState(false);
  // Null means the sheet is closed. The pick is both the sheet's content and its open flag, so the
  // two cannot disagree.
  const [playlistPick, setPlaylistPick] = useState<PlaylistPick | null>(null);
  const [shareFor, setShareFor] = useState<PlayerTrack | null>(null);

  // Nothing queued yet: the default queue (the first playlist).
  useEffect(() => {
    // Reads the queue through `getState` instead of the rendered state, so the effect depends on
    // the player only. With `state` as a dependency it would run on every state change and could
    // start the default queue more than once.
    if (player.getState().queue.length === 0) void player.start();
  }, [player]);

  // A message left from before the screen opened is not news; each later new one shows once.
  const errorMessage = state.errorMessage;
  // Starts as the message present at the first render, so the effect's first run finds no
  // difference and shows nothing.
  const shownError = useRef(errorMessage);
  useEffect(() => {
    if (errorMessage === shownError.current) return;
    // Clearing is recorded as well. The sequence "A", undefined, "A" therefore shows "A" again,
    // while "A" followed directly by "A" stays silent.
    shownError.current = errorMessage;
    if (errorMessage !== undefined) showToast(errorMessage);
  }, [errorMessage, showToast]);

  const rows = useMemo(() => queueRows(state), [state]);
  // Kept stable because the seek bar is memoised; a new function on every render would make it
  // draw again each time.
  const onSeek = useCallback((fraction: number) => void player.seek(fraction), [player]);

  // `void` marks the promises that are deliberately not awaited; the outcome comes back through
  // the player state.
  const actions: TransportActions = {
    toggleShuffle: () => player.toggleShuffle(),
    previous: () => void player.previous(),
    togglePlay: () => void player.togglePlay(),
    next: () => void player.next(),
    toggleRepeat: () => player.toggleRepeat(),
  };

  const close = () => {
    // When the player was opened directly there is no page to go back to, so it is replaced by the
    // music page and does not stay in the history.
    if (router.canGoBack()) router.back();
    else router.replace('/music');
  };

  // The track is read before the wait, because the player may have moved on by the time the
  // playlists arrive.
  const startAdding = async () => {
    const track = state.current;
    if (!track) return;
    const playlists = await adding.choices();
    // Only an absent result stops here. An empty list is truthy and still opens the sheet, which
    // then shows its own text. The mounted check keeps a late answer from touching a closed
    // screen.
    if (!playlists || !mounted.current) return;
    setPlaylistPick({ track, playlists });
  };

  // The sheet closes first, whatever the answer. A dismissal arrives as undefined and ends there;
  // a choice goes on with the track kept in the pick, not with `state.current`.
  const onPlaylistChosen = async (playlistId: string | undefined) => {
    const pick = playlistPick;
    setPlaylistPick(null);
    if (!pick || playlistId === undefined) return;
    const outcome = await adding.add(playlistId, pick.track.id);
    // The playlist may be updated after the screen has closed; only the message is dropped then.
    if (mounted.current) showToast(outcome.ok ? TRACK_ADDED_TEXT : outcome.error);
  };

  const startSharing = () => {
    // With no current track the tap does nothing, so the sheet does not open without something to
    // send.
    if (state.current) setShareFor(state.current);
  };

  // Follows the same order as the playlist choice: keep the track, close the sheet, then act.
  // `share` is called without waiting for a result, so the message follows at once.
  const onChatChosen = (chatId: string | undefined) => {
    const track = shareFor;
    setShareFor(null);
    if (!track || chatId === undefined) return;
    sharing.share(chatId, track);
    if (mounted.current) showToast(TRACK_SENT_TEXT);
  };

  const view = playerView(state);
  const track = state.current;
  const times = timeLabels(state);

  // The sheets and the message sit outside the three views, so an open sheet is not unmounted when
  // the view changes. The "В кэше" pill has no handler and is therefore a plain label.
  return (
    <View testID="player-screen" style={[styles.fill, { backgroundColor: colors.background, paddingTop: insets.top }]}>
      <View style={[styles.topBar, { paddingHorizontal: dims.screenPadding, paddingVertical: dims.spaceSm }]}>
        <RoundButton theme={theme} icon="keyboard-arrow-down" label="Закрыть плеер" onPress={close} />
        <Text accessibilityRole="header" style={[text.monoLabel, styles.heading, { color: colors.textSecondary }]}>
          {'Сейчас играет'.toUpperCase()}
        </Text>
        <View style={[styles.topActions, { gap: dims.spaceSm }]}>
          <RoundButton theme={theme} icon="queue-music" label="Очередь" onPress={() => setQueueOpen(true)} />
          <RoundButton theme={theme} icon="share" label="Отправить в чат" onPress={startSharing} />
        </View>
      </View>
      {view === 'skeleton' ? <PlayerSkeleton theme={theme} /> : null}
      {view === 'empty' ? (
        <EmptyPlayer theme={theme} text={EMPTY_QUEUE_TEXT} onRetry={() => void player.start()} />
      ) : null}
      {view === 'content' ? (
        <ScrollView contentContainerStyle={[styles.content, { padding: dims.screenPadding, gap: dims.spaceLg }]}>
          <PlayerCover theme={theme} coverUrl={track?.coverUrl} playing={state.playing} />
          <View style={styles.titles}>
            <Text
              testID="player-title"
              numberOfLines={2}
              style={[text.screenTitle, styles.centred, { color: colors.textPrimary }]}
            >
              {track?.title ?? ''}
            </Text>
            <Text testID="player-artist" numberOfLines={1} style={[text.monoLabel, { color: colors.textSecondary }]}>
              {track?.artistLine ?? ''}
            </Text>
          </View>
          <View style={styles.seek}>
            <WaveformSeekBar
              waveform={track?.waveform ?? []}
              progress={state.progress}
              playedColor={colors.accent}
              unplayedColor={colors.waveIdle}
              onSeek={onSeek}
            />
            <View style={styles.times}>
              <Text testID="player-elapsed" style={[text.monoCaption, { color: colors.textMuted }]}>
                {times.elapsed}
              </Text>
              <Text testID="player-total" style={[text.monoCaption, { color: colors.textMuted }]}>
                {times.total}
              </Text>
            </View>
          </View>
          <TransportRow theme={theme} state={state} actions={actions} />
          <View style={[styles.pills, { gap: dims.spaceSm }]}>
            <Pill
              theme={theme}
              icon={state.liked ? 'favorite' : 'favorite-border'}
              label={state.liked ? 'В избранном' : 'В избранное'}
              active={state.liked}
              onPress={() => void player.toggleFavorite()}
            />
            <Pill theme={theme} icon="add" label="В плейлист" onPress={() => void startAdding()} />
            <Pill theme={theme} icon="check" label="В кэше" />
          </View>
        </ScrollView>
      ) : null}
      <QueueSheet
        theme={theme}
        visible={queueOpen}
        rows={rows}
        onClose={(trackId) => {
          // The sheet closes for a dismissal and a choice alike; only a choice carries an id and
          // changes the track.
          setQueueOpen(false);
          if (trackId !== undefined) void player.selectTrack(trackId);
        }}
      />
      <PlaylistSheet theme={theme} playlists={playlistPick?.playlists} onClose={(id) => void onPlaylistChosen(id)} />
      <ShareTrackSheet theme={theme} visible={shareFor !== null} onClose={onChatChosen} />
      <TransientMessage theme={theme} message={toast.message} />
    </View>
  );
}

/**
 * The heading takes the width left between the close button and the two actions. The pills wrap
 * onto a second line on narrow screens, and the seek area stretches although the content is
 * centred.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  topBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { letterSpacing: 2.2, flex: 1, textAlign: 'center' },
  topActions: { flexDirection: 'row' },
  content: { alignItems: 'center' },
  titles: { alignItems: 'center', gap: 4, alignSelf: 'stretch' },
  centred: { textAlign: 'center' },
  seek: { alignSelf: 'stretch', gap: 6 },
  times: { flexDirection: 'row', justifyContent: 'space-between' },
  pills: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
});
