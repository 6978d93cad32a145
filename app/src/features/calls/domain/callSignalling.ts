import type { ClientFramePayloads } from '@korvanta/protocol';

import type { JsonObject } from '@/core/json/json';
import type { WsEvent } from '@/core/realtime/realtimeConnection';
import type { EventStream } from '@/core/state/eventStream';

/** Call frames and events over the realtime connection; frames are never queued. */
export interface CallSignals {
  readonly events: EventStream<WsEvent>;
  /** false when the frame did not go out (the socket is not open): it is lost, not kept. */
  send<K extends keyof ClientFramePayloads>(type: K, payload: ClientFramePayloads[K]): boolean;
}

/** The call routes over HTTP; failures are `ApiError`s carrying the status. */
export interface CallsApi {
  /** POST the call's token route; the raw answer object. */
  requestToken(callId: string): Promise<JsonObject>;
  /** GET the active-call route; null when the answer has no body. A 404 fails. */
  activeCall(): Promise<JsonObject | null>;
}
