import { Routes } from '@korvanta/protocol';

import type { ApiClient } from '../core/network/apiClient';
import { HttpError } from '../core/network/httpTypes';
import type { Session, SessionController } from '../core/session/session';

/**
 * Restores the stored session and asks the server whether it still holds.
 * Only a 401 (the client's own refresh already failed) signs the user out;
 * without network or on any other failure the app starts offline with it.
 */
export async function restoreCheckedSession(
  session: SessionController,
  api: ApiClient,
  signOut: () => Promise<void>,
): Promise<Session | null> {
  const restored = await session.restore();
  if (!restored) return null;
  try {
    await api.get(Routes.sessions);
  } catch (e) {
    if (e instanceof HttpError && e.response?.status === 401) {
      await signOut();
      return null;
    }
  }
  return session.state;
}
