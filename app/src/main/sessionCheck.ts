import { Routes } from '@korvanta/protocol';

import type { ApiClient } from '../core/network/apiClient';
import { HttpError } from '../core/network/httpTypes';
import type { Session, SessionController } from '../core/session/session';

/**
 * Asks the server whether the restored session still holds; true while it does.
 * Only a 401 (the client's own refresh already failed) signs the user out;
 * without network or on any other failure the app goes on offline with it.
 */
export async function checkStoredSession(api: ApiClient, signOut: () => Promise<void>): Promise<boolean> {
  try {
    await api.get(Routes.sessions);
  } catch (e) {
    if (e instanceof HttpError && e.response?.status === 401) {
      await signOut();
      return false;
    }
  }
  return true;
}

/** Restores the stored session and waits for the server's word on it. */
export async function restoreCheckedSession(
  session: SessionController,
  api: ApiClient,
  signOut: () => Promise<void>,
): Promise<Session | null> {
  const restored = await session.restore();
  if (!restored) return null;
  return (await checkStoredSession(api, signOut)) ? session.state : null;
}
