import { isWellFormed, MessageTypes, type MessageType } from '@korvanta/protocol';
import { errors, type ApiError } from '../errors.js';
import { isObject } from '../realtime/frames.js';
import { parseId } from './ids.js';

export const MAX_BODY_BYTES = 64 * 1024;
const MAX_CLIENT_ID_LENGTH = 64;
const MAX_DURATION_MS = 24 * 60 * 60 * 1000;
const DEFAULT_TYPE: MessageType = 'text';

export interface MessageInput {
  clientId: string;
  chatId: number;
  type: MessageType;
  body: string;
  durationMs: number | null;
}

export interface ReadInput {
  clientId: string;
  chatId: number;
  messageId: number;
}

/**
 * A queued frame read from its payload, or why it is refused for good. A refusal with a client
 * id is acknowledged with the error so that the client stops resending it; one without is ignored.
 */
export type Parsed<T> = { ok: true; input: T } | { ok: false; clientId: string | null; error: ApiError };

/** A client id that can be echoed back as it came: 1–64 characters of well-formed text. */
export function parseClientId(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_CLIENT_ID_LENGTH && isWellFormed(value)
    ? value
    : null;
}

const malformed = (): ApiError => errors.invalidRequest('Некорректное сообщение');

function structuredBodyParses(body: string): boolean {
  try {
    return isObject(JSON.parse(body));
  } catch {
    return false;
  }
}

const isMessageType = (value: unknown): value is MessageType =>
  typeof value === 'string' && (MessageTypes as readonly string[]).includes(value);

// Not a closure per frame: this runs for every message sent.
const refuse = (clientId: string | null, error: ApiError): Parsed<never> => ({ ok: false, clientId, error });

/** The payload of a new-message frame. */
export function parseMessageInput(payload: Record<string, unknown>): Parsed<MessageInput> {
  const clientId = parseClientId(payload.client_id);
  if (clientId === null) return refuse(clientId, malformed());
  const chatId = parseId(payload.chat_id);
  const type = payload.type ?? DEFAULT_TYPE;
  const body = payload.body;
  if (chatId === null || typeof body !== 'string' || !isMessageType(type)) return refuse(clientId, malformed());
  // A lone surrogate would be stored as U+FFFD and no longer match what the ack echoes.
  if (!isWellFormed(body)) return refuse(clientId, errors.invalidRequest('Текст содержит недопустимые символы'));
  // No UTF-16 unit takes more than three bytes: only a long body needs counting.
  if (body.length * 3 > MAX_BODY_BYTES && Buffer.byteLength(body, 'utf8') > MAX_BODY_BYTES)
    return refuse(clientId, errors.payloadTooLarge());
  if (type !== 'text' && !structuredBodyParses(body)) return refuse(clientId, malformed());
  let durationMs: number | null = null;
  if (type === 'voice' && payload.duration_ms !== undefined && payload.duration_ms !== null) {
    const d = payload.duration_ms;
    if (typeof d !== 'number' || !Number.isInteger(d) || d < 0 || d > MAX_DURATION_MS) {
      return refuse(clientId, malformed());
    }
    durationMs = d;
  }
  return { ok: true, input: { clientId, chatId, type, body, durationMs } };
}

/** The payload of a read-mark frame. */
export function parseReadInput(payload: Record<string, unknown>): Parsed<ReadInput> {
  const clientId = parseClientId(payload.client_id);
  const chatId = parseId(payload.chat_id);
  const messageId = parseId(payload.message_id);
  if (clientId === null || chatId === null || messageId === null) {
    return { ok: false, clientId, error: malformed() };
  }
  return { ok: true, input: { clientId, chatId, messageId } };
}
