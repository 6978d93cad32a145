/*
 * Lets the user type a query and pick one catalog track from the matches. Each change of text goes
 * to the field's own state and to one AddTracksSearch, which hands its results back through
 * setResults. Picking a row and dismissing the sheet share one exit, which closes the searcher
 * first and then tells the parent.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppTheme } from '@/core/theme/appTheme';
import { BottomSheet } from '@/core/widgets/BottomSheet';
import { TextField } from '@/core/widgets/TextField';
import type { CatalogTrack } from '../domain/catalogTrack';
import { AddTracksSearch } from './addTracksSearch';

/**
 * Serves as placeholder, accessibility label and the body's text, so an unstarted search and one
 * without matches look the same.
 */
const HINT = 'Название или исполнитель';

export interface AddTracksSheetProps {
  readonly theme: AppTheme;
  /**
   * Read on the first render only, since the searcher keeps that function; a later, different one
   * has no effect while the sheet stays mounted.
   */
  readonly search: (q: string) => Promise<readonly CatalogTrack[]>;
  /** The chosen track, or null when dismissed. */
  readonly onClose: (track: CatalogTrack | null) => void;
}

/** Searches the catalog for a track to add; mount it only while open, so each opening starts empty. */
export function AddTracksSheet({ theme, search, onClose }: AddTracksSheetProps) {
  const { colors, text, dims } = theme;
  const insets = useSafeAreaInsets();
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<readonly CatalogTrack[]>([]);
  // The lazy initialiser builds one searcher per mount, so typing doesn't replace it on each
  // render.
  const [searcher] = useState(() => new AddTracksSearch(search, setResults));
  // Covers an unmount that didn't go through close below. After a normal close it runs as well, so
  // the searcher's close must bear a second call.
  useEffect(() => () => searcher.close(), [searcher]);

  // The one way out: a track when a row was tapped, null when dismissed.
  const close = (track: CatalogTrack | null) => {
    searcher.close();
    onClose(track);
  };

  return (
    <BottomSheet
      theme={theme}
      visible
      onDismiss={() => close(null)}
      label="Добавить треки"
      avoidKeyboard
      style={[
        styles.sheet,
        { padding: dims.screenPadding, paddingBottom: insets.bottom + dims.spaceMd, gap: dims.spaceMd },
      ]}
    >
      <TextField
        theme={theme}
        value={query}
        onChangeText={(t) => {
          // The field is controlled, so its text is set at once and doesn't wait for results.
          setQuery(t);
          searcher.input(t);
        }}
        placeholder={HINT}
        accessibilityLabel={HINT}
        autoFocus
        returnKeyType="search"
        leading={<MaterialIcons name="search" size={18} color={colors.textSecondary} />}
      />
      {results.length === 0 ? (
        <View style={styles.empty}>
          <Text style={[text.body, styles.centred, { color: colors.textSecondary }]}>{HINT}</Text>
        </View>
      ) : (
        <FlatList
          testID="add-tracks-results"
          data={results}
          keyExtractor={(t) => t.id}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item }) => (
            <Pressable
              testID={`add-track-${item.id}`}
              accessibilityRole="button"
              accessibilityLabel={`Добавить ${item.title}`}
              onPress={() => close(item)}
              style={[styles.row, { gap: dims.spaceMd }]}
            >
              <View style={styles.lines}>
                <Text numberOfLines={1} style={[text.body, { color: colors.textPrimary }]}>
                  {item.title}
                </Text>
                <Text numberOfLines={1} style={[text.caption, { color: colors.textSecondary }]}>
                  {item.artist}
                </Text>
              </View>
              <MaterialIcons name="add" size={20} color={colors.accent} />
            </Pressable>
          )}
        />
      )}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  sheet: { maxHeight: '80%', minHeight: 260 },
  empty: { flex: 1, minHeight: 120, alignItems: 'center', justifyContent: 'center' },
  centred: { textAlign: 'center' },
  row: { minHeight: 48, flexDirection: 'row', alignItems: 'center' },
  lines: { flex: 1, minWidth: 0, gap: 2 },
});
