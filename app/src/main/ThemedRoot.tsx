import {
  DarkTheme,
  DefaultTheme,
  Stack,
  ThemeProvider as NavigationThemeProvider,
  usePathname,
  type Theme,
} from 'expo-router';
import * as SystemUI from 'expo-system-ui';
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { ActivityIndicator, useColorScheme, View } from 'react-native';

import type { AppTheme } from '../core/theme/appTheme';
import { resolveTheme } from '../core/theme/resolveTheme';
import { ThemeProvider } from '../core/theme/ThemeProvider';
import { useAppFonts } from '../core/theme/useAppFonts';
import { useAppTheme } from '../core/theme/useAppTheme';
import { useThemeMode } from '../core/theme/useThemeMode';
import { ShellAccessoryContext } from '../core/router/ShellAccessory';
import { isChatListPath } from '../core/shell/chatListPath';
import { clearStoredScreen, dismissStoredScreen } from '../core/shell/storedScreen';
import { deferredComponent } from './deferredComponent';

// Nothing of these is on the first screen until a call rings, a moderator acts or music plays:
// they load beside the first render instead of in the bundle it waits for.
const IncomingCallOverlay = deferredComponent(() =>
  import('../features/calls/presentation/IncomingCallOverlay').then((m) => m.IncomingCallOverlay),
);
const ModerationOverlays = deferredComponent(() =>
  import('../features/moderation/presentation/ModerationOverlays').then((m) => m.ModerationOverlays),
);
const OpenChatWatcher = deferredComponent(() =>
  import('../features/push/presentation/OpenChatWatcher').then((m) => m.OpenChatWatcher),
);
const ShellNowPlayingBar = deferredComponent(() =>
  import('../features/player/presentation/ShellNowPlayingBar').then((m) => m.ShellNowPlayingBar),
);

/** Over the tab bar of every tab page. */
const SHELL_ACCESSORY = <ShellNowPlayingBar />;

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
  useStoredScreenGate(theme);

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
          {/* Above every page while someone calls. */}
          <IncomingCallOverlay />
          {/* Above every page: the warning banner and the ban screen. */}
          <ModerationOverlays />
          <OpenChatWatcher />
        </View>
      </ShellAccessoryContext.Provider>
    </NavigationThemeProvider>
  );
}

/**
 * The start's picture of the chat list stands in only for the chat list: any other first screen
 * removes it at once, and a picture in another theme is never drawn again.
 */
function useStoredScreenGate(theme: AppTheme): void {
  const pathname = usePathname();
  useLayoutEffect(() => {
    if (!isChatListPath(pathname)) dismissStoredScreen();
  }, [pathname]);
  const firstDark = useRef(theme.dark);
  useEffect(() => {
    if (theme.dark !== firstDark.current) clearStoredScreen();
  }, [theme.dark]);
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
