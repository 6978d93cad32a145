/*
 * Provides the three bottom sheets the player opens: the queue, the playlist choice and the chat
 * choice. They share one contract: the caller decides when a sheet is visible, and a single
 * `onClose` reports either the chosen id or undefined for a dismissal. The sheets do not hide
 * themselves, so the caller must change its own state in `onClose` or the sheet stays open. They
 * load and change nothing; the rows come ready-made from the caller, and the chat choice is handed
 * to `ChatPickerSheet`.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppStrings } from '@/core/l10n/appStrings';
import type { AppTheme } from '@/core/theme/appTheme';
import { BottomSheet } from '@/core/widgets/BottomSheet';
import { ChatPickerSheet } from '@/features/chats/presentation/ChatPickerSheet';
import type { PlaylistSummary } from '@/features/music/domain/catalogTrack';
import { NO_PLAYLISTS_TEXT, type QueueRow } from './playerScreenModel';

/** The play queue in play order; a tap jumps to that track. */
export function QueueSheet({
  theme,
  visible,
  rows,
  onClose,
}: {
  theme: AppTheme;
  visible: boolean;
  /**
   * Already ordered, with duration text and flags worked out; the sheet draws them as they come.
   */
  rows: readonly QueueRow[];
  /** The tapped track's id, or undefined when dismissed. */
  onClose: (trackId: string | undefined) => void;
}) {
  // List keys join the track id with the row index, so a track queued twice gets two different
  // keys, such as "a:0" and "a:3". A tap reports the id alone, without saying which of the two
  // rows was touched.
  const { colors, text, dims } = theme;
  return (
    <BottomSheet
      theme={theme}
      visible={visible}
      onDismiss={() => onClose(undefined)}
      label="Очередь воспроизведения"
      style={[styles.tall, { padding: dims.screenPadding, gap: dims.spaceSm }]}
    >
      <Text accessibilityRole="header" style={[text.title, { color: colors.textPrimary }]}>
        Очередь воспроизведения
      </Text>
      <FlatList
        testID="queue-list"
        data={rows}
        keyExtractor={(row, i) => `${row.track.id}:${i}`}
        renderItem={({ item }) => {
          // Colour and icon follow separate flags: `current` gives the accent colour, `sounding`
          // the equalizer icon. A row with `current` set and `sounding` unset is accented but
          // keeps the plain note.
          const tint = item.current ? colors.accent : colors.textPrimary;
          return (
            <Pressable
              testID={`queue-row-${item.track.id}`}
              accessibilityRole="button"
              accessibilityLabel={item.track.title}
              accessibilityState={{ selected: item.current }}
              aria-selected={item.current}
              onPress={() => onClose(item.track.id)}
              style={[styles.row, { paddingVertical: dims.spaceSm, gap: dims.spaceMd }]}
            >
              <MaterialIcons
                name={item.sounding ? 'equalizer' : 'music-note'}
                size={20}
                color={item.current ? colors.accent : colors.textMuted}
              />
              <View style={styles.fill}>
                <Text numberOfLines={1} style={[text.body, { color: tint }]}>
                  {item.track.title}
                </Text>
                <Text numberOfLines={1} style={[text.monoTiny, { color: colors.textMuted }]}>
                  {item.track.artistLine}
                </Text>
              </View>
              <Text style={[text.monoCaption, { color: colors.textSecondary }]}>{item.duration}</Text>
            </Pressable>
          );
        }}
      />
    </BottomSheet>
  );
}

/** The user's playlists to add the track to. */
export function PlaylistSheet({
  theme,
  playlists,
  onClose,
}: {
  theme: AppTheme;
  /** Undefined: the sheet is closed. */
  playlists: readonly PlaylistSummary[] | undefined;
  /**
   * Called with the playlist's id after a tap, or with undefined when the sheet is dismissed.
   */
  onClose: (playlistId: string | undefined) => void;
}) {
  // Undefined and an empty list differ here: undefined hides the sheet, while an empty list opens
  // it with a text in place of the rows. The `?? []` gives the list valid data while the sheet is
  // closed.
  const { colors, text, dims } = theme;
  return (
    <BottomSheet
      theme={theme}
      visible={playlists !== undefined}
      onDismiss={() => onClose(undefined)}
      label="Добавить в плейлист"
      style={[styles.tall, { padding: dims.screenPadding, gap: dims.spaceSm }]}
    >
      <Text accessibilityRole="header" style={[text.title, { color: colors.textPrimary }]}>
        В плейлист
      </Text>
      {playlists && playlists.length === 0 ? (
        <Text style={[text.body, { color: colors.textSecondary }]}>{NO_PLAYLISTS_TEXT}</Text>
      ) : (
        <FlatList
          data={playlists ?? []}
          keyExtractor={(p) => p.id}
          renderItem={({ item }) => (
            <Pressable
              testID={`playlist-choice-${item.id}`}
              accessibilityRole="button"
              accessibilityLabel={item.title}
              onPress={() => onClose(item.id)}
              style={[styles.row, { paddingVertical: dims.spaceSm, gap: dims.spaceMd }]}
            >
              <MaterialIcons name="queue-music" size={22} color={colors.accent} />
              <View style={styles.fill}>
                <Text numberOfLines={1} style={[text.body, { color: colors.textPrimary }]}>
                  {item.title}
                </Text>
                <Text style={[text.caption, { color: colors.textMuted }]}>
                  {AppStrings.playlistTrackCount(item.trackCount)}
                </Text>
              </View>
            </Pressable>
          )}
        />
      )}
    </BottomSheet>
  );
}

/** The chats of the chat list to send the track to. */
export function ShareTrackSheet({
  theme,
  visible,
  onClose,
}: {
  theme: AppTheme;
  visible: boolean;
  /**
   * Gets the chat's id only; the caller has to remember which track is being sent.
   */
  onClose: (chatId: string | undefined) => void;
}) {
  // The picker is shared with the chats feature, so the title, row labels and test id prefix are
  // passed in to fit sending a track.
  return (
    <ChatPickerSheet
      theme={theme}
      visible={visible}
      title="Отправить трек"
      rowLabel={(title) => `Отправить в ${title}`}
      rowTestIdPrefix="share-to-"
      onClose={onClose}
    />
  );
}

/**
 * `minWidth: 0` lets the text column shrink below its content's width, so a long title is cut to
 * one line instead of pushing the duration out of the row. `maxHeight` caps the queue and playlist
 * sheets at 70%; shorter lists may take less.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, minWidth: 0 },
  tall: { maxHeight: '70%' },
  row: { flexDirection: 'row', alignItems: 'center' },
});
