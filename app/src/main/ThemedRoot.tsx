import { DarkTheme, DefaultTheme, Stack, ThemeProvider as NavigationThemeProvider, type Theme } from 'expo-router';
import * as SystemUI from 'expo-system-ui';
import { lazy, Suspense, useEffect, useMemo } from 'react';
import { ActivityIndicator, useColorScheme, View } from 'react-native';

import type { AppTheme } from '../core/theme/appTheme';
import { resolveTheme } from '../core/theme/resolveTheme';
import { ThemeProvider } from '../core/theme/ThemeProvider';
import { useAppFonts } from '../core/theme/useAppFonts';
import { useAppTheme } from '../core/theme/useAppTheme';
import { useThemeMode } from '../core/theme/useThemeMode';
import { ShellAccessoryContext } from '../core/router/ShellAccessory';

// Nothing of these is on the first screen until a call rings, a moderator acts or music plays:
// they load beside the first render instead of in the bundle it waits for.
const IncomingCallOverlay = lazy(() =>
  import('../features/calls/presentation/IncomingCallOverlay').then((m) => ({ default: m.IncomingCallOverlay })),
);
const ModerationOverlays = lazy(() =>
  import('../features/moderation/presentation/ModerationOverlays').then((m) => ({ default: m.ModerationOverlays })),
);
const OpenChatWatcher = lazy(() =>
  import('../features/push/presentation/OpenChatWatcher').then((m) => ({ default: m.OpenChatWatcher })),
);
const ShellNowPlayingBar = lazy(() =>
  import('../features/player/presentation/ShellNowPlayingBar').then((m) => ({ default: m.ShellNowPlayingBar })),
);

/** Over the tab bar of every tab page. */
const SHELL_ACCESSORY = (
  <Suspense fallback={null}>
    <ShellNowPlayingBar />
  </Suspense>
);

/** Picks the theme from the preference and the device, then routes. */
export function ThemedRoot() {
  const [preference] = useThemeMode();
  const device = useColorScheme();
  const fontsReady = useAppFonts();
  const theme = resolveTheme(preference, device);

  if (!fontsReady) {
    return (
      <View
        style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.colors.background }}
      >
        <ActivityIndicator color={theme.colors.accent} />
      </View>
    );
  }
  return (
    <ThemeProvider theme={theme}>
      <RoutedPages />
    </ThemeProvider>
  );
}

function RoutedPages() {
  const theme = useAppTheme();
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);

  useEffect(() => {
    SystemUI.setBackgroundColorAsync(theme.colors.background).catch(() => {});
  }, [theme.colors.background]);

  return (
    <NavigationThemeProvider value={navTheme}>
      <ShellAccessoryContext.Provider value={SHELL_ACCESSORY}>
        <View style={{ flex: 1 }}>
          <Stack
            screenOptions={{
              headerShown: false,
              title: 'Korvanta',
              contentStyle: { backgroundColor: theme.colors.background },
            }}
          />
          {/* Each in a boundary of its own: one still loading holds up neither the pages nor the others. */}
          <Suspense fallback={null}>
            {/* Above every page while someone calls. */}
            <IncomingCallOverlay />
          </Suspense>
          <Suspense fallback={null}>
            {/* Above every page: the warning banner and the ban screen. */}
            <ModerationOverlays />
          </Suspense>
          <Suspense fallback={null}>
            <OpenChatWatcher />
          </Suspense>
        </View>
      </ShellAccessoryContext.Provider>
    </NavigationThemeProvider>
  );
}

function navigationTheme(theme: AppTheme): Theme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      primary: theme.colors.accent,
      background: theme.colors.background,
      card: theme.colors.appBar,
      text: theme.colors.textPrimary,
      border: theme.colors.border,
      notification: theme.colors.danger,
    },
  };
}
