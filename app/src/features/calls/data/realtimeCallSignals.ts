import type { ClientFramePayloads } from '@korvanta/protocol';

import type { RealtimeService } from '@/core/realtime/realtimeConnection';
import type { CallSignals } from '../domain/callSignalling';

/** Call frames over the one realtime connection: sent only while the socket is open, never queued. */
export class RealtimeCallSignals implements CallSignals {
  constructor(private readonly _realtime: RealtimeService) {}

  get events() {
    return this._realtime.events;
  }

  send<K extends keyof ClientFramePayloads>(type: K, payload: ClientFramePayloads[K]): boolean {
    if (this._realtime.status !== 'open') return false;
    this._realtime.send(type, payload, { queued: false });
    return true;
  }
}
