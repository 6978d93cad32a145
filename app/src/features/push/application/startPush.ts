import type { Registry } from '@/core/registry/registry';
import { sessionProvider, signOutProvider } from '@/core/session/providers';
import { callsProvider } from '@/features/calls/application/providers';
import { CallAlertBridge, type RingingCall } from './callAlertBridge';
import type { PushTimers } from './pushController';
import { pushControllerProvider, pushPlatformProvider } from './providers';

const realTimers: PushTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The signed-in user's current call, as the call alert sees it. */
function ringingCallOf(registry: Registry): RingingCall {
  const calls = registry.read(callsProvider);
  return {
    ringingCallId: () => (calls.state.phase === 'incoming' && calls.state.callId !== '' ? calls.state.callId : null),
    subscribe: calls.subscribe,
    reject: () => calls.reject(),
  };
}

/**
 * Start-up's push wiring: registers the token for every account that signs in (the one restored
 * at start included), drops it on the server before a sign-out clears the tokens, and keeps the
 * call alert in step with the call of whoever is signed in.
 */
export function startPush(registry: Registry, timers: PushTimers = realTimers): void {
  const push = registry.read(pushControllerProvider);
  const session = registry.read(sessionProvider);
  const alerts = registry.read(pushPlatformProvider).callAlerts;
  registry.read(signOutProvider).runFirst(() => push.unregister());

  let userId: string | null = null;
  let bridge: CallAlertBridge | null = null;
  const follow = () => {
    const next = session.state?.userId ?? null;
    if (next === userId) return;
    userId = next;
    bridge?.dispose();
    bridge = null;
    if (next === null) return;
    void push.register();
    bridge = new CallAlertBridge(alerts, ringingCallOf(registry), timers);
  };
  session.subscribe(follow);
  follow();
}
