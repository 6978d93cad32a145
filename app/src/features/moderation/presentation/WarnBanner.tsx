/*
 * Draws a warning strip with an icon, a fixed title, an optional note and a close button. It keeps
 * no state and has no timer: it stays until the parent stops rendering it, which
 * `ModerationOverlays` does once `onClose` has cleared the warning.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FontFamilies } from '@/core/theme/appFonts';
import { useAppTheme } from '@/core/theme/useAppTheme';

export interface WarnBannerProps {
  /**
   * May be empty: the strip then shows the title alone.
   */
  readonly note: string;
  readonly onClose: () => void;
}

const TITLE = 'Предупреждение модерации';

/** A strip pinned to the top edge while a moderation warning is up. */
export function WarnBanner({ note, onClose }: WarnBannerProps) {
  const { colors, text, dims } = useAppTheme();
  // The top inset pads the outer view, so the strip starts below the status bar or notch. That
  // outer view is `box-none`, so touches on the padding reach the page beneath.
  const insets = useSafeAreaInsets();
  return (
    <View style={{ paddingTop: insets.top }} pointerEvents="box-none">
      <View
        role="alert"
        aria-label={TITLE}
        testID="moderation-warning"
        style={[
          styles.strip,
          {
            backgroundColor: colors.surface,
            borderLeftColor: colors.danger,
            borderBottomColor: colors.border,
            paddingHorizontal: dims.spaceMd,
            paddingVertical: dims.spaceSm,
            gap: dims.spaceMd,
          },
        ]}
      >
        <MaterialIcons name="warning-amber" size={22} color={colors.danger} />
        <View style={styles.texts}>
          <Text style={[text.body, { color: colors.textPrimary, fontFamily: FontFamilies.inter600 }]}>{TITLE}</Text>
          {note ? <Text style={[text.caption, { color: colors.textSecondary }]}>{note}</Text> : null}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Закрыть предупреждение"
          hitSlop={8}
          onPress={onClose}
          style={{ padding: dims.spaceXs }}
        >
          <MaterialIcons name="close" size={18} color={colors.textSecondary} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * `elevation` gives the shadow on Android, the `shadow*` values on iOS. `texts` takes the free
 * width, which keeps the close button at the right edge.
 */
const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderLeftWidth: 3,
    borderBottomWidth: StyleSheet.hairlineWidth,
    elevation: 4,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  texts: { flex: 1 },
});
