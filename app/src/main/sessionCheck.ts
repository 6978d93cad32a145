import { Routes } from '@korvanta/protocol';

import type { ApiClient } from '../core/network/apiClient';
import { HttpError } from '../core/network/httpTypes';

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
