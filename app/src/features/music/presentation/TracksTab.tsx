/*
 * Chooses what the tracks tab shows and, for a filled list, wires rows and paging together.
 * Download state and like counts are looked up by track id while a row renders, so they can change
 * without a new `tracks` array. Scrolling close to the end calls `onNearEnd`, which the parent
 * answers with more tracks; during a search both this trigger and the footer spinner are off.
 */
import { useCallback } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { AppTheme } from '@/core/theme/appTheme';
import type { CatalogTrack } from '../domain/catalogTrack';
import { CenteredNote, ErrorBody } from './MusicBodies';
import { nearEnd } from './musicScreenModel';
import { TRACK_ROW_HEIGHT, TrackRow, type DownloadState, type TrackRowActions } from './TrackRow';
import { TracksSkeleton } from './TracksSkeleton';

export interface TracksTabProps {
  readonly theme: AppTheme;
  readonly loading: boolean;
  /** The first load failed and nothing is loaded. */
  readonly failed: boolean;
  /** A search is shown instead of the catalog. */
  readonly searching: boolean;
  readonly tracks: readonly CatalogTrack[];
  readonly loadingMore: boolean;
  readonly downloadOf: (trackId: string) => DownloadState;
  /**
   * An undefined answer falls back to the count stored on the track, while an answer of 0 is shown
   * as it is.
   */
  readonly likesOf?: (trackId: string) => number | undefined;
  readonly actions: TrackRowActions;
  readonly onRetry: () => void;
  readonly onNearEnd: () => void;
}

/** The tracks sub-tab: skeleton, error view, empty text, or the rows with a paging indicator. */
export function TracksTab(props: TracksTabProps) {
  const { theme, loading, failed, searching, tracks, loadingMore, downloadOf, likesOf, actions, onNearEnd } = props;

  // The lookups belong in the dependency list: when one of them is replaced, the new `renderItem`
  // makes the rows read fresh values.
  const renderItem = useCallback<ListRenderItem<CatalogTrack>>(
    ({ item }) => (
      <TrackRow
        theme={theme}
        track={item}
        download={downloadOf(item.id)}
        likesCount={likesOf?.(item.id) ?? item.likesCount}
        actions={actions}
      />
    ),
    [theme, downloadOf, likesOf, actions],
  );

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, layoutMeasurement, contentSize } = e.nativeEvent;
      // This can hold for many scroll events in a row while the user stays near the end, so
      // `onNearEnd` has to tolerate repeated calls.
      if (nearEnd(contentOffset.y, layoutMeasurement.height, contentSize.height)) onNearEnd();
    },
    [onNearEnd],
  );

  // The order matters: a failed first load has no tracks either, and testing the length first
  // would present it as an empty catalog. The hooks stand above these returns because React needs
  // them to run on every render.
  if (loading) return <TracksSkeleton theme={theme} />;
  if (failed) return <ErrorBody theme={theme} message="Не удалось загрузить каталог" onRetry={props.onRetry} />;
  if (tracks.length === 0)
    return <CenteredNote theme={theme} text={searching ? 'Ничего не найдено' : 'Каталог пуст'} />;

  return (
    <FlatList
      testID="tracks-list"
      data={tracks}
      keyExtractor={keyOf}
      renderItem={renderItem}
      getItemLayout={itemLayout}
      onScroll={searching ? undefined : onScroll}
      scrollEventThrottle={100}
      keyboardShouldPersistTaps="handled"
      initialNumToRender={14}
      windowSize={9}
      ListFooterComponent={
        loadingMore && !searching ? (
          <View style={styles.more} accessibilityRole="progressbar" accessibilityLabel="Загрузка треков">
            <ActivityIndicator color={theme.colors.accent} />
          </View>
        ) : null
      }
      style={{ backgroundColor: theme.colors.background }}
    />
  );
}

// Ids repeat only if the server lists one track twice; the index keeps React's keys apart then.
const keyOf = (t: CatalogTrack, i: number) => `${t.id}:${i}`;

/**
 * Fixed heights let the list find a row without measuring the ones before it; index 3, for
 * example, starts at 3 × 64 = 192.
 */
const itemLayout = (_: ArrayLike<CatalogTrack> | null | undefined, index: number) => ({
  length: TRACK_ROW_HEIGHT,
  offset: TRACK_ROW_HEIGHT * index,
  index,
});

const styles = StyleSheet.create({
  more: { height: TRACK_ROW_HEIGHT, alignItems: 'center', justifyContent: 'center' },
});
