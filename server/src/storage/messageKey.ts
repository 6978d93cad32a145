import { hash } from 'node:crypto';

/**
 * The dedupe key of a sent message: 64 bits of a hash of (sender, client id). Eight bytes a
 * row instead of the sender and a 36-character id keep the key table small enough to stay in
 * memory; a lookup compares the pair itself, so a collision never merges two messages.
 */
export function messageKey(senderId: number, clientId: string): bigint {
  return hash('sha256', `${senderId}\n${clientId}`, 'buffer').readBigInt64BE(0);
}

const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * The time a client id carries: the milliseconds of a version 7 UUID (what the app sends), 0 for
 * any other id. The key table is ordered by it first, so new keys go to the end of the tree
 * instead of onto a random page each; the time is the client's and is only trusted for that.
 */
export function clientIdTime(clientId: string): number {
  if (!UUID_V7.test(clientId)) return 0;
  return Number.parseInt(clientId.slice(0, 8) + clientId.slice(9, 13), 16);
}
