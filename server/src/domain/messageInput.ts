import { isObject } from '../realtime/frames.js';
import { parseId } from './ids.js';

export const MESSAGE_TYPES = ['text', 'voice', 'track', 'image', 'file'] as const;
export const MAX_BODY_BYTES = 64 * 1024;
const MAX_CLIENT_ID_LENGTH = 64;
const MAX_DURATION_MS = 24 * 60 * 60 * 1000;

export interface MessageInput {
  clientId: string;
  chatId: number;
  type: string;
  body: string;
  durationMs: number | null;
}

export interface ReadInput {
  clientId: string;
  chatId: number;
  messageId: number;
}

export function parseClientId(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_CLIENT_ID_LENGTH ? value : null;
}

function structuredBodyParses(body: string): boolean {
  try {
    return isObject(JSON.parse(body));
  } catch {
    return false;
  }
}

/** The payload of a "message.new" frame, or null when it breaks a rule. */
export function parseMessageInput(payload: Record<string, unknown>): MessageInput | null {
  const clientId = parseClientId(payload.client_id);
  const chatId = parseId(payload.chat_id);
  const type = payload.type ?? 'text';
  const body = payload.body;
  if (clientId === null || chatId === null || typeof body !== 'string') return null;
  if (typeof type !== 'string' || !(MESSAGE_TYPES as readonly string[]).includes(type)) return null;
  if (Buffer.byteLength(body, 'utf8') > MAX_BODY_BYTES) return null;
  if (type !== 'text' && !structuredBodyParses(body)) return null;
  let durationMs: number | null = null;
  if (type === 'voice' && payload.duration_ms !== undefined && payload.duration_ms !== null) {
    const d = payload.duration_ms;
    if (typeof d !== 'number' || !Number.isInteger(d) || d < 0 || d > MAX_DURATION_MS) return null;
    durationMs = d;
  }
  return { clientId, chatId, type, body, durationMs };
}

/** The payload of a "message.read" frame, or null. */
export function parseReadInput(payload: Record<string, unknown>): ReadInput | null {
  const clientId = parseClientId(payload.client_id);
  const chatId = parseId(payload.chat_id);
  const messageId = parseId(payload.message_id);
  if (clientId === null || chatId === null || messageId === null) return null;
  return { clientId, chatId, messageId };
}
