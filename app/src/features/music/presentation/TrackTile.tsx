/*
 * Draws a square tile whose icon is rendered in every case, with the cover image laid on top of it
 * when a url is given. The icon therefore serves as the placeholder during loading and as the
 * fallback after an error.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import type { AppTheme } from '@/core/theme/appTheme';

export const TILE_SIZE = 44;

type IconName = keyof typeof MaterialIcons.glyphMap;

/** The 44-point rounded tile of a music row: an icon, or the cover once it has loaded. */
export function TrackTile({ theme, icon, coverUrl }: { theme: AppTheme; icon: IconName; coverUrl?: string }) {
  const { colors, dims } = theme;
  // Set by the image's `onError`; it takes the image out of the tree, which leaves the icon
  // underneath visible.
  const [failed, setFailed] = useState(false);
  return (
    <View style={[styles.tile, { backgroundColor: colors.trackSurface, borderRadius: dims.radiusMd }]}>
      <MaterialIcons name={icon} size={20} color={colors.textSecondary} />
      {coverUrl && !failed ? (
        <Image
          source={{ uri: coverUrl }}
          onError={() => setFailed(true)}
          accessibilityIgnoresInvertColors
          style={[StyleSheet.absoluteFill, { borderRadius: dims.radiusMd }]}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  tile: {
    width: TILE_SIZE,
    height: TILE_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
