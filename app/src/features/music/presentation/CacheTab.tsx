/*
 * Shows the cache's fill as text and as a bar, then either a note or the list of cached tracks.
 * The component keeps no state: usage, limit and tracks come in as props, and a tap on a row's
 * delete button only reports the track's id to the parent. The row goes away when the parent
 * passes a new list.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppTheme } from '@/core/theme/appTheme';
import type { CatalogTrack } from '../domain/catalogTrack';
import { CenteredNote } from './MusicBodies';
import { cacheFill, cacheUsageText } from './musicScreenModel';

export interface CacheTabProps {
  readonly theme: AppTheme;
  /**
   * Given apart from the tracks and not summed from them, so the bar can show usage while the list
   * is empty, as when cached tracks aren't among the loaded ones.
   */
  readonly usageBytes: number;
  readonly limitBytes: number;
  /** The loaded catalog tracks that are cached, in catalog order. */
  readonly tracks: readonly CatalogTrack[];
  /**
   * Called at once on a tap, with no question asked first.
   */
  readonly onRemove: (trackId: string) => void;
}

/** The offline cache: how full it is, and the cached tracks with a delete button each. */
export function CacheTab({ theme, usageBytes, limitBytes, tracks, onRemove }: CacheTabProps) {
  const { colors, text, dims } = theme;
  // Used as a fraction from here on: 0.254 makes the bar 25.4% wide, while the progress bar's
  // accessibility value is rounded to 25. Both rest on cacheFill giving a number between 0 and 1,
  // as the announced range is 0 to 100.
  const fill = cacheFill(usageBytes, limitBytes);
  return (
    <View style={styles.fill}>
      <View style={{ paddingHorizontal: dims.screenPadding, paddingVertical: dims.spaceMd, gap: dims.spaceSm }}>
        <Text testID="cache-usage" style={[text.mono, { color: colors.textSecondary }]}>
          {cacheUsageText(usageBytes, limitBytes)}
        </Text>
        <View
          accessibilityRole="progressbar"
          accessibilityLabel="Заполнение кэша"
          accessibilityValue={{ min: 0, max: 100, now: Math.round(fill * 100) }}
          style={[styles.bar, { backgroundColor: colors.trackSurface, borderRadius: dims.radiusPill }]}
        >
          <View
            style={[
              styles.barFill,
              { width: `${fill * 100}%`, backgroundColor: colors.accent, borderRadius: dims.radiusPill },
            ]}
          />
        </View>
      </View>
      {tracks.length === 0 ? (
        <CenteredNote
          theme={theme}
          icon="offline-pin"
          text="В кэше нет треков. Скачайте треки для офлайн-прослушивания."
        />
      ) : (
        <FlatList
          data={tracks}
          keyExtractor={(t) => t.id}
          renderItem={({ item }) => (
            <View
              testID={`cached-row-${item.id}`}
              style={[styles.row, { paddingHorizontal: dims.screenPadding, gap: dims.spaceMd }]}
            >
              <MaterialIcons name="offline-pin" size={22} color={colors.accent} />
              <View style={styles.lines}>
                <Text numberOfLines={1} style={[text.title, { color: colors.textPrimary }]}>
                  {item.title}
                </Text>
                <Text numberOfLines={1} style={[text.monoTiny, { color: colors.textSecondary }]}>
                  {item.artistLine}
                </Text>
              </View>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Удалить из кэша"
                onPress={() => onRemove(item.id)}
                hitSlop={dims.spaceXs}
                style={styles.remove}
              >
                <MaterialIcons name="delete-outline" size={22} color={colors.textSecondary} />
              </Pressable>
            </View>
          )}
        />
      )}
    </View>
  );
}

/**
 * The bar hides overflow so that the inner fill stays within its rounded ends. In a row, lines has
 * minWidth 0 so a long title shrinks and is cut, leaving the delete button its 32 points.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { height: 6, overflow: 'hidden' },
  barFill: { height: '100%' },
  row: { height: 60, flexDirection: 'row', alignItems: 'center' },
  lines: { flex: 1, minWidth: 0, gap: 3 },
  remove: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
});
