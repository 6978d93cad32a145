import NetInfo from '@react-native-community/netinfo';
import { AppState, type AppStateStatus } from 'react-native';

import type { WakeSignals } from './socket';

/** The app came back to the foreground, or the device regained a network. */
export function createWakeSignals(): WakeSignals {
  return {
    subscribe(listener) {
      let appState: AppStateStatus = AppState.currentState;
      const foreground = AppState.addEventListener('change', (next) => {
        if (appState !== 'active' && next === 'active') listener();
        appState = next;
      });
      // null until the first report: only a change from offline to online counts.
      let connected: boolean | null = null;
      const stopNetInfo = NetInfo.addEventListener((state) => {
        const now = state.isConnected === true && state.isInternetReachable !== false;
        if (connected === false && now) listener();
        connected = now;
      });
      return () => {
        foreground.remove();
        stopNetInfo();
      };
    },
  };
}
