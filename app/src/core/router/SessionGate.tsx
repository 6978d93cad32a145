import { useNavigationContainerRef } from 'expo-router';
import { useEffect, type ReactNode } from 'react';

import { useController } from '../registry/react';
import { sessionProvider } from '../session/providers';
import type { Session, SessionController } from '../session/session';
import { gateTarget, goTo, type RouteAudience } from './sessionGate';

/**
 * Draws its routes only for the audience they are for and sends anyone else away, whenever
 * the session changes: a session cleared while a signed-in screen shows leads to "/login",
 * one that starts on the sign-in screens leads to "/chats".
 */
export function SessionGate({ audience, children }: { audience: RouteAudience; children: ReactNode }) {
  const [session] = useController<Session | null, SessionController>(sessionProvider);
  const target = gateTarget(audience, session !== null);
  const navigation = useNavigationContainerRef();

  useEffect(() => {
    if (target) goTo(navigation, target);
  }, [navigation, target]);

  // Nothing of the routes mounts for the wrong audience: no loads that can only fail.
  return target ? null : children;
}
