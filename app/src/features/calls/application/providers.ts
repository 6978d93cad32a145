/*
 * Builds the calls controller of the signed-in user from shared app services. The realtime
 * connection and the API client are wrapped in call-specific adapters at build time. The room, the
 * user id and the chats are passed as functions instead, so the controller gets their current
 * value each time it asks.
 */
import { apiClientProvider, appConfigProvider } from '@/core/providers';
import { realtimeProvider } from '@/core/realtime/providers';
import { requiredSlot, userScopedSlot } from '@/core/registry/registry';
import { sessionProvider } from '@/core/session/providers';
import { AsyncValue } from '@/core/state/asyncValue';
import { newRandomId } from '@/features/chat/data/clientIds';
import { chatsControllerProvider } from '@/features/chats/application/providers';
import type { CallRoom } from '../domain/callRoom';
import { ApiCallsApi } from '../data/apiCallsApi';
import { RealtimeCallSignals } from '../data/realtimeCallSignals';
import { CallsController } from './callsController';

/** The one media room of the process; start-up binds it. */
export const callRoomProvider = requiredSlot<CallRoom>('callRoomProvider');

/** The current call of the signed-in user. */
export const callsProvider = userScopedSlot<CallsController>('callsProvider', (r) => {
  const session = r.read(sessionProvider);
  return new CallsController({
    signals: new RealtimeCallSignals(r.read(realtimeProvider)),
    api: new ApiCallsApi(r.read(apiClientProvider)),
    // Building the controller does not touch the room slot; it is read only when the controller
    // calls this.
    room: () => r.read(callRoomProvider),
    baseUrl: r.read(appConfigProvider).baseUrl,
    // Without a session state the id is an empty string, not null.
    currentUserId: () => session.state?.userId ?? '',
    chats: () => AsyncValue.valueOf(r.read(chatsControllerProvider).state),
    newCallId: newRandomId,
  });
});
