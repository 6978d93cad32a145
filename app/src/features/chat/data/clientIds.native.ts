import { getRandomValues, randomUUID } from 'expo-crypto';

import { uuidV7 } from '../domain/clientId';

/** Time-ordered ids of sent frames, from the platform's secure generator. */
export const newClientId = (): string => uuidV7(Date.now(), getRandomValues(new Uint8Array(16)));

/** Random v4 UUIDs, for ids that must not tell when they were made (calls). */
export const newRandomId = (): string => randomUUID();
