import { uuidV7 } from '../domain/clientId';

/** Time-ordered UUIDs from Web Crypto's random bytes (the browser and Node; Android has its own file). */
export const newClientId = (): string => uuidV7(Date.now(), globalThis.crypto.getRandomValues(new Uint8Array(16)));
