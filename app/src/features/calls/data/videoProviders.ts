/*
 * Registers the default source of drawable call video as a registry slot.
 */
import { slot } from '@/core/registry/registry';
import type { CallVideoSource } from '../domain/callVideoSource';
import { createCallVideoSource } from './callVideoSource';

export const callVideoSourceProvider = slot<CallVideoSource>('callVideoSourceProvider', () => createCallVideoSource());
