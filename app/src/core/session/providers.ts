import { boxStoreProvider, tokenStorageProvider } from '../providers';
import { realtimeProvider } from '../realtime/providers';
import { slot } from '../registry/registry';
import { SessionController, SessionHolder } from './session';
import { SignOut } from './signOut';
import { scopeRegistryToSession } from './userScope';

export const sessionHolderProvider = slot<SessionHolder>('sessionHolderProvider', () => new SessionHolder());

/** The session controller; start-up binds one over the shared holder. */
export const sessionProvider = slot<SessionController>('sessionProvider', (r) => {
  let store = null;
  try {
    store = r.read(boxStoreProvider);
  } catch {
    // No store bound (tests, previews): an in-memory session only.
  }
  const controller = new SessionController(store, new SessionHolder());
  scopeRegistryToSession(r, controller);
  return controller;
});

/** The one sign-out path. */
export const signOutProvider = slot<SignOut>('signOutProvider', (r) => {
  let store = null;
  try {
    store = r.read(boxStoreProvider);
  } catch {
    // No store bound: nothing of the user's is on disk.
  }
  return new SignOut({
    realtime: r.read(realtimeProvider),
    tokens: r.read(tokenStorageProvider),
    session: r.read(sessionProvider),
    registry: r,
    store,
  });
});
