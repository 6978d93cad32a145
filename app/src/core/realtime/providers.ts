/*
 * Declares the realtime slot, whose default factory builds a DisabledRealtimeConnection.
 */
import { slot } from '../registry/registry';
import { DisabledRealtimeConnection, type RealtimeService } from './realtimeConnection';

export const realtimeProvider = slot<RealtimeService>('realtimeProvider', () => new DisabledRealtimeConnection());
