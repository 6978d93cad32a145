/*
 * Turns a user's logged events into one ready-to-send sync frame, joining the events as JSON text
 * instead of building an object for the whole page.
 */
import { ServerEvents } from '@korvanta/protocol';
import { messageJson } from '../domain/views.js';
import type { Storage } from '../storage/types.js';
import { frame } from './frames.js';

export const SYNC_PAGE_SIZE = 100;

/** One sync answer page after the cursor, whether more pages follow, and the seq it reaches. */
export function syncPage(
  storage: Storage,
  userId: number,
  cursor: number,
): { text: string; hasMore: boolean; through: number } {
  // The extra row only answers whether more follow: 101 rows give true, and the last is cut off
  // below.
  const rows = storage.events.after(userId, cursor, SYNC_PAGE_SIZE + 1);
  const hasMore = rows.length > SYNC_PAGE_SIZE;
  const items: string[] = [];
  let through = cursor;
  for (const row of rows.slice(0, SYNC_PAGE_SIZE)) {
    // Raised before the null check, so a page of skipped rows still moves the cursor forward.
    through = Math.max(through, row.seq);
    let payload = row.payload;
    if (row.message) payload = `{"message":${JSON.stringify(messageJson(row.message))}}`;
    if (payload === null) continue;
    items.push(frame(row.type, payload, row.seq));
  }
  return {
    text: frame(ServerEvents.syncResponse, `{"events":[${items.join(',')}],"has_more":${hasMore}}`),
    hasMore,
    through,
  };
}
