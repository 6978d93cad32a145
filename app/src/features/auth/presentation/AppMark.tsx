/*
 * Draws a 72 × 72 decorative mark that takes no props and gets its colours and corner radius from
 * the theme. The outer view carries the glow and the inner gradient fills it from the top left to
 * the bottom right. The radius is set on both, since the outer view does not clip its child.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View } from 'react-native';

import { gradientStops } from '@/core/theme/appColors';
import { formatRgba, parseRgba } from '@/core/theme/color';
import { useAppTheme } from '@/core/theme/useAppTheme';

/** The brand square with a music note and an accent glow. */
export function AppMark() {
  const { colors, dims } = useAppTheme();
  // Only the alpha of the accent colour is replaced, so the glow follows the theme's accent at 35%
  // opacity.
  const glow = formatRgba({ ...parseRgba(colors.accent), a: 0.35 });
  return (
    <View
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      style={[styles.mark, { borderRadius: dims.radius4xl, boxShadow: `0px 0px 40px ${glow}` }]}
    >
      <LinearGradient
        colors={gradientStops(colors.brandGradient)}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.fill, { borderRadius: dims.radius4xl }]}
      >
        <MaterialIcons name="music-note" size={30} color={colors.onAccent} />
      </LinearGradient>
    </View>
  );
}

const styles = StyleSheet.create({
  mark: { width: 72, height: 72, alignSelf: 'center' },
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
