import { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { AppConfig } from '../core/config/appConfig';
import { RegistryProvider } from '../core/registry/react';
import { InitialLocationContext } from '../core/router/InitialLocation';
import { dismissStoredScreen } from '../core/shell/storedScreen';
import { startFontLoad } from '../core/theme/useAppFonts';
import { preloadScreens } from './screenPreloads';
import { createPlatform, loadReporter } from './platform';
import { registerServiceWorker } from './serviceWorker';
import { main, type StartupResult } from './startup';
import { ThemedRoot } from './ThemedRoot';

let startup: Promise<StartupResult> | null = null;

/** Start-up runs once per process, however often the root remounts. */
export function startOnce(): Promise<StartupResult> {
  if (!startup) {
    registerServiceWorker();
    // The faces load while start-up runs, not one after another as screens mount.
    startFontLoad();
  }
  startup ??= main({ ...createPlatform(), config: AppConfig });
  return startup;
}

interface Started {
  readonly result: StartupResult;
  /** The routed pages, under the error reporter's handler when reporting is on. */
  readonly Root: ComponentType;
}

let started: Promise<Started> | null = null;

const PRELOAD_AFTER_MS = 1500;

function startUi(): Promise<Started> {
  started ??= Promise.all([startOnce(), loadReporter(AppConfig.sentryDsn)]).then(async ([result]) => ({
    result,
    Root: await result.analytics.runWithSentry((wrap) => wrap(ThemedRoot)),
  }));
  return started;
}

/** The root of the UI: gestures work anywhere beneath it (swipe rows, sheets). */
export function KorvantaApp() {
  return (
    <GestureHandlerRootView style={styles.root}>
      <StartedApp />
    </GestureHandlerRootView>
  );
}

/** Waits for start-up, then routes inside the registry with the chosen theme. */
function StartedApp() {
  const [ready, setReady] = useState<Started | null>(null);
  const [failed, setFailed] = useState<unknown>(null);

  useEffect(() => {
    startUi().then(setReady, setFailed);
  }, []);
  useEffect(() => {
    if (!ready) return;
    // The other screens' chunks load once the first screen is up and the list has come in.
    const timer = setTimeout(preloadScreens, PRELOAD_AFTER_MS);
    return () => clearTimeout(timer);
  }, [ready]);

  if (failed) {
    // The error screen must not stay hidden under the start's picture of the list.
    dismissStoredScreen();
    throw failed;
  }
  if (!ready) {
    return (
      <View style={styles.waiting}>
        <ActivityIndicator />
      </View>
    );
  }
  return (
    <RegistryProvider registry={ready.result.registry}>
      <InitialLocationContext.Provider value={ready.result.initialLocation}>
        <ready.Root />
      </InitialLocationContext.Provider>
    </RegistryProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
