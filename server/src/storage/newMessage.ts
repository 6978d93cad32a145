import type { MessageRecord, NewMessage } from './types.js';

/** The record of a message just stored under `seq`, which is also its id. */
export const storedMessage = (input: NewMessage, seq: number): MessageRecord & { seq: number } => ({
  id: seq,
  seq,
  chatId: input.chatId,
  senderId: input.senderId,
  clientId: input.clientId,
  type: input.type,
  body: input.body,
  durationMs: input.durationMs,
  createdAt: input.now,
  editedAt: null,
  deliveredAt: input.now,
  deletedAt: null,
});
