import type { UserResult } from './chat';

/** The user directory search. */
export interface UserSearcher {
  search(query: string): Promise<readonly UserResult[]>;
}
