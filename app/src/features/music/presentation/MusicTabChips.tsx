/*
 * Draws one chip per entry of MUSIC_TABS in a strip that scrolls sideways, and reports taps. It
 * holds no selection of its own: the parent passes the selected tab back in, and the chip styles
 * follow from that.
 */
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { FontFamilies } from '@/core/theme/appFonts';
import type { AppTheme } from '@/core/theme/appTheme';
import { chipLabel, MUSIC_TABS, type MusicTab } from './musicScreenModel';

/** The three sub-tab chips; the selected one is filled and bold. */
export function MusicTabChips({
  theme,
  selected,
  cachedCount,
  onSelect,
}: {
  theme: AppTheme;
  selected: MusicTab;
  /**
   * Goes to chipLabel with each tab, so the labels are worked out again when the number of cached
   * tracks changes.
   */
  cachedCount: number;
  onSelect: (tab: MusicTab) => void;
}) {
  const { colors, text, dims } = theme;
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      role="tablist"
      style={styles.strip}
      contentContainerStyle={{
        paddingHorizontal: dims.screenPadding,
        paddingVertical: dims.spaceSm,
        gap: dims.spaceSm,
      }}
    >
      {MUSIC_TABS.map((tab) => {
        const on = tab === selected;
        // One string for both the drawn text and the announced name, so the two can't drift apart.
        const label = chipLabel(tab, cachedCount);
        return (
          <Pressable
            key={tab}
            testID={`music-tab-${tab}`}
            role="tab"
            aria-selected={on}
            accessibilityLabel={label}
            onPress={() => onSelect(tab)}
            style={[
              styles.chip,
              {
                borderRadius: dims.radiusPill,
                paddingHorizontal: dims.spaceMd,
                borderColor: on ? colors.accent : colors.border,
                backgroundColor: on ? colors.accent : 'transparent',
              },
            ]}
          >
            <Text
              style={[
                text.chipLabel,
                on && { fontFamily: theme.dark ? FontFamilies.mono700 : FontFamilies.inter700 },
                { color: on ? colors.onAccent : colors.textSecondary },
              ]}
            >
              {label}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * A ScrollView grows by default; flexGrow 0 keeps the strip as high as its chips, so it doesn't
 * take space from the list below.
 */
const styles = StyleSheet.create({
  strip: { flexGrow: 0 },
  chip: { height: 30, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
});
