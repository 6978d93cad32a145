import { createHash } from 'node:crypto';

/**
 * The dedupe key of a sent message: 64 bits of a hash of (sender, client id). Eight bytes a
 * row instead of the sender and a 36-character id keep the key table small enough to stay in
 * memory; a lookup compares the pair itself, so a collision never merges two messages.
 */
export function messageKey(senderId: number, clientId: string): bigint {
  return createHash('sha256').update(`${senderId}\n${clientId}`).digest().readBigInt64BE(0);
}
