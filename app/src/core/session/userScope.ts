import type { Registry } from '../registry/registry';
import type { SessionController } from './session';

/**
 * Keeps the registry's user scope on the signed-in user: when the session changes hands
 * (sign-out, or another person signing in), every user-scoped controller is discarded.
 */
export function scopeRegistryToSession(registry: Registry, session: SessionController): () => void {
  const follow = () => registry.setUserScope(session.state?.userId ?? null);
  follow();
  return session.subscribe(follow);
}
