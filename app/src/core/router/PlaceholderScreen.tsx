import { useLocalSearchParams } from 'expo-router';
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ThemeSheet } from '../theme/ThemeSheet';
import { useAppTheme } from '../theme/useAppTheme';
import { useThemeMode } from '../theme/useThemeMode';
import { AppBar } from '../widgets/AppBar';

/** Stands in for a screen that has not been built yet: an app bar with the route's title. */
export function PlaceholderScreen({ title, children }: { title: string; children?: ReactNode }) {
  const { colors, text, dims } = useAppTheme();
  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <AppBar title={title} titleStyle={text.screenTitle} />
      <View style={[styles.body, { padding: dims.screenPadding, gap: dims.spaceMd }]}>
        <Text style={[text.body, { color: colors.textSecondary }]}>{title}</Text>
        {children}
      </View>
    </View>
  );
}

/**
 * Called once at module load, so the returned component keeps one identity; building it during a
 * render would give React a new type each time and remount the screen.
 */
function withId(prefix: string) {
  return function IdPlaceholder() {
    const { id } = useLocalSearchParams<{ id?: string }>();
    // Id "7" gives "Плейлист 7"; with no id the trim removes the trailing space and leaves
    // "Плейлист".
    return <PlaceholderScreen title={`${prefix} ${id ?? ''}`.trim()} />;
  };
}

const named = (title: string) =>
  function NamedPlaceholder() {
    return <PlaceholderScreen title={title} />;
  };

export const LiveScreen = named('Эфиры');
export const MusicScreen = named('Музыка');
export const PlaylistScreen = withId('Плейлист');
export const CallScreen = named('Звонок');
export const CallsScreen = named('Звонки');
export const ProfileScreen = named('Профиль');
export const LikesScreen = named('Понравившиеся');
export const DevicesScreen = named('Устройства');

/** Until the settings screen exists: a row that opens the theme sheet. */
export function SettingsScreen() {
  const { colors, text, dims } = useAppTheme();
  const [preference, controller] = useThemeMode();
  const [open, setOpen] = useState(false);
  return (
    <PlaceholderScreen title="Настройки">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Тема оформления"
        onPress={() => setOpen(true)}
        style={{
          backgroundColor: colors.backgroundRaised,
          borderColor: colors.border,
          borderWidth: 1,
          borderRadius: dims.radiusLg,
          padding: dims.spaceMd,
        }}
      >
        <Text style={[text.body, { color: colors.textPrimary }]}>Тема оформления</Text>
      </Pressable>
      <ThemeSheet
        visible={open}
        current={preference}
        onDismiss={() => setOpen(false)}
        onSelect={(p) => {
          // The sheet's visibility is controlled from here, so a choice has to close it
          // explicitly, just as onDismiss does.
          setOpen(false);
          controller.select(p);
        }}
      />
    </PlaceholderScreen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { flex: 1 },
});
