// Outgoing frames are assembled from pre-serialised JSON so one message fans out without
// being stringified once per recipient.
import type { ServerEventPayloads, ServerEventType } from '@korvanta/protocol';

// Every frame of a type starts the same: escaped once per type, not once per frame.
const heads = new Map<string, string>();
/** `{"type":…,"payload":`, the start of every frame of the type. */
export const frameHead = (type: ServerEventType): string => {
  let head = heads.get(type);
  if (head === undefined) heads.set(type, (head = `{"type":${JSON.stringify(type)},"payload":`));
  return head;
};

export const frame = (type: ServerEventType, payloadJson: string, seq?: number): string =>
  seq === undefined ? `${frameHead(type)}${payloadJson}}` : `${frameHead(type)}${payloadJson},"seq":${seq}}`;

/** A frame whose payload is checked against the contract of its type. */
export const eventFrame = <K extends keyof ServerEventPayloads>(
  type: K,
  payload: ServerEventPayloads[K],
  seq?: number,
): string => frame(type, JSON.stringify(payload), seq);

export interface IncomingFrame {
  type: string;
  payload: Record<string, unknown>;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** null for anything that is not a JSON object with a string type. */
export function parseFrame(data: unknown, isBinary: boolean): IncomingFrame | null {
  if (isBinary) return null;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : String(data));
  } catch {
    return null;
  }
  if (!isObject(value) || typeof value.type !== 'string') return null;
  return { type: value.type, payload: isObject(value.payload) ? value.payload : {} };
}

export { isObject };
