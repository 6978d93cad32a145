import { randomUUID } from 'expo-crypto';

/** Random v4 UUIDs from the platform's secure generator. */
export const newClientId = (): string => randomUUID();
