import { useEffect, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { AppConfig } from '../core/config/appConfig';
import { RegistryProvider } from '../core/registry/react';
import { InitialLocationContext } from '../core/router/InitialLocation';
import { createPlatform } from './platform';
import { main, type StartupResult } from './startup';
import { ThemedRoot } from './ThemedRoot';

let startup: Promise<StartupResult> | null = null;

/** Start-up runs once per process, however often the root remounts. */
export function startOnce(): Promise<StartupResult> {
  startup ??= main({ ...createPlatform(), config: AppConfig });
  return startup;
}

/** The root of the UI: waits for start-up, then routes inside the registry with the chosen theme. */
export function KorvantaApp() {
  const [ready, setReady] = useState<StartupResult | null>(null);
  const [failed, setFailed] = useState<unknown>(null);

  useEffect(() => {
    startOnce().then(setReady, setFailed);
  }, []);

  if (failed) throw failed;
  if (!ready) {
    return (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <ActivityIndicator />
      </View>
    );
  }
  return (
    <RegistryProvider registry={ready.registry}>
      <InitialLocationContext.Provider value={ready.initialLocation}>
        <ThemedRoot />
      </InitialLocationContext.Provider>
    </RegistryProvider>
  );
}
