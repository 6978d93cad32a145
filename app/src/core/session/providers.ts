import { boxStoreProvider } from '../providers';
import { slot } from '../registry/registry';
import { SessionController, SessionHolder } from './session';

export const sessionHolderProvider = slot<SessionHolder>('sessionHolderProvider', () => new SessionHolder());

/** The session controller; start-up binds one over the shared holder. */
export const sessionProvider = slot<SessionController>('sessionProvider', (r) => {
  let store = null;
  try {
    store = r.read(boxStoreProvider);
  } catch {
    // No store bound (tests, previews): an in-memory session only.
  }
  return new SessionController(store, new SessionHolder());
});
