import { uuidV7 } from '../domain/clientId';

// Web Crypto (the browser and Node; Android has its own file). `crypto.randomUUID` exists only
// in secure contexts: a page opened over plain HTTP from another device still has `getRandomValues`.
const randomBytes = (): Uint8Array => globalThis.crypto.getRandomValues(new Uint8Array(16));

/** Time-ordered ids of sent frames. */
export const newClientId = (): string => uuidV7(Date.now(), randomBytes());

/** Random v4 UUIDs, for ids that must not tell when they were made (calls). */
export const newRandomId = (): string => {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const b = randomBytes();
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
};
