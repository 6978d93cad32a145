/*
 * Joins two controllers, one for tracks and cache and one for playlists, with the three tabs that
 * show their state. The chosen tab, the search field's text and the open menu or dialog live here;
 * the data lives in the controllers, so handlers call them and the result returns as new state. A
 * track tap builds a queue, hands it to the player and opens the player route. A playlist's menu
 * closes first, and its choice then navigates or opens a dialog, whose answer goes to the
 * playlists controller.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useMounted } from '@/core/hooks/useMounted';
import { useController } from '@/core/registry/react';
import { useAppTheme } from '@/core/theme/useAppTheme';
import { AppBar } from '@/core/widgets/AppBar';
import { ConfirmDialog } from '@/core/widgets/ConfirmDialog';
import { TextField } from '@/core/widgets/TextField';
import { TransientMessage, useTransientMessage } from '@/core/widgets/TransientMessage';
import { useReportFlow } from '@/features/moderation/presentation/useReportFlow';
import type { MusicController } from '../application/musicController';
import type { MusicState } from '../application/musicState';
import { MusicTexts } from '../application/musicTexts';
import type { PlaylistsController, PlaylistsState } from '../application/playlistsController';
import { musicControllerProvider, playlistsControllerProvider } from '../application/providers';
import type { PlaylistSummary } from '../domain/catalogTrack';
import { CacheTab } from './CacheTab';
import { usePlayerSlot } from './usePlayerSlot';
import { cachedCatalogTracks, queueFrom, titleToSave, type MusicTab } from './musicScreenModel';
import { MusicTabChips } from './MusicTabChips';
import { PlaylistMenuSheet, type PlaylistMenuChoice } from './PlaylistMenuSheet';
import { PlaylistsTab } from './PlaylistsTab';
import { PlaylistTitleDialog } from './PlaylistTitleDialog';
import type { DownloadState, TrackRowActions } from './TrackRow';
import { TracksTab } from './TracksTab';

/**
 * Encoding keeps an id in one path segment: "a/b" becomes "a%2Fb" and doesn't add a level to the
 * route.
 */
const playlistHref = (id: string) => `/music/playlist/${encodeURIComponent(id)}` as const;

/** The music tab, route "/music": playlists, the catalog with its search, and the offline cache. */
export function MusicScreen() {
  const theme = useAppTheme();
  const { colors, dims } = theme;
  const router = useRouter();
  const mounted = useMounted();
  const toast = useTransientMessage();
  const showToast = toast.show;
  const reports = useReportFlow(showToast);
  const report = reports.report;
  const player = usePlayerSlot();
  const [state, controller] = useController<MusicState, MusicController>(musicControllerProvider);
  const [playlists, playlistsController] = useController<PlaylistsState, PlaylistsController>(
    playlistsControllerProvider,
  );
  const [tab, setTab] = useState<MusicTab>('tracks');
  // Starts from the controller's query: it outlives this screen, and the field must match the list.
  const [query, setQuery] = useState(() => state.searchQuery);

  // Each new, different failure once; the same text staying in the state shows nothing more.
  const shownError = useRef<string | undefined>(undefined);
  // A cleared error resets the ref, so the same text shows again if it comes back: A, then none,
  // then A gives two messages. The ref also stops a repeat when the effect reruns only because
  // showToast changed.
  useEffect(() => {
    const message = state.errorMessage;
    if (message !== undefined && message !== shownError.current) showToast(message);
    shownError.current = message;
  }, [state.errorMessage, showToast]);

  // Memoised so that the rows get the same object while the state changes; only a new controller,
  // player, report or router replaces it.
  const trackActions = useMemo<TrackRowActions>(
    () => ({
      play: (trackId) => {
        // Reads the controller's state at the time of the tap. Using the state of the render would
        // need it as a dependency and rebuild the actions on each change. The queue comes from the
        // visible tracks, so during a search it follows the found list.
        const { tracks, index } = queueFrom(controller.state.visibleTracks, trackId);
        // Not awaited: the player screen opens while the queue is still being started.
        void player.playQueue(tracks, index);
        router.push('/player');
      },
      report: (trackId) => report({ kind: 'track', trackId }),
      toggleLike: (trackId) => void controller.toggleLike(trackId),
      toggleDownload: (trackId) => void controller.toggleDownload(trackId),
    }),
    [controller, player, report, router],
  );

  // Downloading is tested first, so an id in both sets shows as downloading. The function's
  // identity changes only when the state brings a new Set, so a Set changed in place wouldn't
  // renew it.
  const downloadOf = useCallback(
    (trackId: string): DownloadState =>
      state.downloadingIds.has(trackId) ? 'downloading' : state.cachedIds.has(trackId) ? 'cached' : 'none',
    [state.downloadingIds, state.cachedIds],
  );
  // Undefined when the state holds no count for the track.
  const likesOf = useCallback((trackId: string) => state.likeCounts.get(trackId), [state.likeCounts]);
  const loadMore = useCallback(() => void controller.loadMore(), [controller]);

  // Playlist dialogs: one at a time, each opening keyed afresh.
  const [dialog, setDialog] = useState<PlaylistDialog | null>(null);
  // The playlist whose menu is open. It is kept apart from the dialog state because a menu choice
  // may lead to a dialog.
  const [menuFor, setMenuFor] = useState<PlaylistSummary | null>(null);
  const openings = useRef(0);
  // The counter gives each opening an unused key, say 1 and then 2, so a title dialog mounts anew
  // and starts from its initial text, not from what was typed before.
  const openDialog = (d: Omit<PlaylistDialog, 'key'>) => setDialog({ ...d, key: ++openings.current });

  // Stops without a call when titleToSave returns null; otherwise creates the playlist and opens
  // it, or shows a message if no id came back.
  const create = async (answer: string | null) => {
    const title = titleToSave(answer);
    if (title === null) return;
    const id = await playlistsController.create(title);
    // The user may have left during the request. The playlist is still created, but a late push
    // would pull them away from where they are now.
    if (!mounted.current) return;
    if (id === undefined) toast.show(MusicTexts.playlistCreateFailed);
    else router.push(playlistHref(id));
  };

  // A null choice matches no branch, so dismissing the menu does nothing more.
  const onMenu = (playlist: PlaylistSummary, choice: PlaylistMenuChoice | null) => {
    if (choice === 'open') router.push(playlistHref(playlist.id));
    else if (choice === 'rename') openDialog({ kind: 'rename', playlist });
    else if (choice === 'delete') openDialog({ kind: 'delete', playlist });
  };

  const closeDialog = () => setDialog(null);

  let body;
  if (tab === 'tracks') {
    // The error body is asked for only when nothing is loaded. A failure with tracks on screen
    // leaves the list in place and shows just as a message.
    body = (
      <TracksTab
        theme={theme}
        loading={state.loading}
        failed={state.errorMessage !== undefined && state.tracks.length === 0}
        searching={state.searchQuery !== ''}
        tracks={state.visibleTracks}
        loadingMore={state.loadingMore}
        downloadOf={downloadOf}
        likesOf={likesOf}
        actions={trackActions}
        onRetry={() => void controller.loadInitial()}
        onNearEnd={loadMore}
      />
    );
  } else if (tab === 'cache') {
    // Built from all loaded tracks, not the visible ones, so a search on the other tab doesn't
    // shorten this list. Every row here is cached, which is why the download toggle serves as
    // removal.
    body = (
      <CacheTab
        theme={theme}
        usageBytes={state.cacheUsageBytes}
        limitBytes={state.cacheLimitBytes}
        tracks={cachedCatalogTracks(state.tracks, state.cachedIds)}
        onRemove={(trackId) => void controller.toggleDownload(trackId)}
      />
    );
  } else {
    // Tapping a playlist opens it directly; its menu only stores the playlist, and the sheet below
    // is drawn from that.
    body = (
      <PlaylistsTab
        theme={theme}
        state={playlists}
        onOpen={(p) => router.push(playlistHref(p.id))}
        onMenu={setMenuFor}
        onCreate={() => openDialog({ kind: 'create' })}
        onRetry={() => void playlistsController.load()}
      />
    );
  }

  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <AppBar title="Музыка" titleStyle={theme.text.screenTitle} back={false} />
      <MusicTabChips theme={theme} selected={tab} cachedCount={state.cachedIds.size} onSelect={setTab} />
      {tab === 'tracks' ? (
        <TextField
          theme={theme}
          value={query}
          onChangeText={(t) => {
            // Both are needed: the local text keeps the field responsive, and the controller does
            // the searching. The text stays when the user switches tabs, since it is held by the
            // screen and not by the field.
            setQuery(t);
            controller.search(t);
          }}
          placeholder="Искать треки и исполнителей"
          accessibilityLabel="Искать треки и исполнителей"
          returnKeyType="search"
          leading={<MaterialIcons name="search" size={18} color={colors.textSecondary} />}
          style={{ marginHorizontal: dims.screenPadding, marginBottom: dims.spaceSm }}
        />
      ) : null}
      <View style={styles.fill}>{body}</View>
      <TransientMessage theme={theme} message={toast.message} />
      {reports.dialog}
      {menuFor ? (
        <PlaylistMenuSheet
          theme={theme}
          title={menuFor.title}
          visible
          onClose={(choice) => {
            // Clears the state for the next render; menuFor still holds this render's playlist, so
            // the next line can use it.
            setMenuFor(null);
            onMenu(menuFor, choice);
          }}
        />
      ) : null}
      {dialog?.kind === 'create' ? (
        <PlaylistTitleDialog
          key={dialog.key}
          visible
          title="Создать плейлист"
          initial=""
          onAnswer={(answer) => {
            closeDialog();
            void create(answer);
          }}
        />
      ) : null}
      {dialog?.kind === 'rename' && dialog.playlist ? (
        <PlaylistTitleDialog
          key={dialog.key}
          visible
          title="Переименовать"
          initial={dialog.playlist.title}
          onAnswer={(answer) => {
            // Closing comes before the title check, so the dialog goes away even when there is
            // nothing to save.
            const target = dialog.playlist;
            closeDialog();
            const title = titleToSave(answer);
            if (target && title !== null) void playlistsController.rename(target.id, title);
          }}
        />
      ) : null}
      <ConfirmDialog
        theme={theme}
        visible={dialog?.kind === 'delete'}
        title="Удалить плейлист вместе со всеми треками?"
        cancelLabel="Отмена"
        confirmLabel="Удалить"
        onAnswer={(yes) => {
          // This dialog stays mounted and is only shown or hidden, so the dialog state may be null
          // here. Deleting needs both a yes and a playlist.
          const target = dialog?.playlist;
          closeDialog();
          if (yes && target) void playlistsController.delete(target.id);
        }}
      />
    </View>
  );
}

/**
 * One value for the three dialogs, so two can't be open at once.
 */
interface PlaylistDialog {
  readonly key: number;
  readonly kind: 'create' | 'rename' | 'delete';
  /**
   * Set for rename and delete, absent for create.
   */
  readonly playlist?: PlaylistSummary;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
