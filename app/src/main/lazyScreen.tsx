import type { ComponentType } from 'react';
import { ActivityIndicator, View } from 'react-native';
import { useAppTheme } from '../core/theme/useAppTheme';
import { chunk } from './chunkLoader';
import { registerPreload } from './screenPreloads';
import { useChunk } from './useChunk';

/**
 * A route's screen kept out of the bundle the first screen waits for. It loads on its first
 * visit or when `preloadScreens` runs, whichever comes first; once loaded it renders at once.
 * Until then the page shows that it is loading. A failed load (offline before the service worker
 * stored the chunk) is tried again with growing pauses, never thrown: thrown, it took every page
 * of the app down with it.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const part = chunk(load);
  registerPreload(part);
  function Screen(props: P) {
    useChunk(part);
    const Loaded = part.loaded;
    return Loaded ? <Loaded {...props} /> : <ScreenLoading />;
  }
  return Screen;
}

function ScreenLoading() {
  const { colors } = useAppTheme();
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background }}>
      <ActivityIndicator accessibilityLabel="Загрузка" color={colors.accent} />
    </View>
  );
}
