import { slot } from '../registry/registry';
import { DisabledRealtimeConnection, type RealtimeConnection } from './realtimeConnection';

export const realtimeProvider = slot<RealtimeConnection>('realtimeProvider', () => new DisabledRealtimeConnection());
