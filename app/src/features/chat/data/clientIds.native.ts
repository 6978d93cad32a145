import { getRandomValues } from 'expo-crypto';

import { uuidV7 } from '../domain/clientId';

/** Time-ordered UUIDs from the platform's secure generator. */
export const newClientId = (): string => uuidV7(Date.now(), getRandomValues(new Uint8Array(16)));
