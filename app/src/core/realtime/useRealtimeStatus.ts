/*
 * Binds a component to the connection its registry slot holds, so a status change or a replaced
 * connection renders it again.
 */
import { useCallback, useSyncExternalStore } from 'react';

import { useSlot } from '../registry/react';
import { realtimeProvider } from './providers';
import type { RealtimeStatus } from './realtimeConnection';

/** The realtime connection's status, for screens that show it. */
export function useRealtimeStatus(): RealtimeStatus {
  const connection = useSlot(realtimeProvider);
  // Stable per connection; a new function each render would make React resubscribe.
  const subscribe = useCallback((onChange: () => void) => connection.onStatus(onChange), [connection]);
  const read = useCallback(() => connection.status, [connection]);
  return useSyncExternalStore(subscribe, read, read);
}
