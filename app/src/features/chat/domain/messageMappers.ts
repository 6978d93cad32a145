import { isJsonObject, readOptionalString, readString, type JsonObject } from '@/core/json/json';
import { formatDurationMs, formatTime, parseTime, systemZone, type LocalZone } from '@/core/time/localTime';
import { ChatMessage, MessageKind } from './chatMessage';

export const ENCRYPTED_PREFIX = 'e2e1:';
/** Shown in place of a ciphertext that this device cannot read. */
export const ENCRYPTED_PLACEHOLDER = '🔒 Зашифрованное сообщение';

const KINDS: Readonly<Record<string, MessageKind>> = {
  voice: MessageKind.voice,
  track: MessageKind.track,
  image: MessageKind.image,
  file: MessageKind.file,
};

export interface VoiceFields {
  readonly attachmentId: string;
  readonly wave: readonly number[];
}

export interface AttachmentFields {
  readonly attachmentId: string;
  readonly fileName: string;
  readonly mime: string;
  readonly sizeBytes: number;
}

export interface TrackFields {
  readonly title: string;
  readonly artist: string;
}

/**
 * A message object of the API or of an event. Mistyped top-level keys fail the mapping
 * (`JsonConversionError`); bodies never fail and give their defaults.
 */
export function messageFromApi(json: JsonObject, mine: boolean, zone: LocalZone = systemZone): ChatMessage {
  const type = readOptionalString(json, 'type') ?? 'text';
  const body = readString(json, 'body');
  const time = parseTime(readOptionalString(json, 'created_at'), zone);
  const kind = KINDS[type] ?? MessageKind.text;
  const id = readOptionalString(json, 'id') ?? readOptionalString(json, 'client_id') ?? '';
  const base = {
    id,
    mine,
    kind,
    timeLabel: formatTime(time, zone),
    edited: json.edited_at !== undefined && json.edited_at !== null,
    delivered: mine && json.delivered_at !== undefined && json.delivered_at !== null,
    read: false,
    speed: 1.0,
    progress: 0.0,
  };
  switch (kind) {
    case MessageKind.voice: {
      const voice = voiceFields(body);
      return new ChatMessage({
        ...base,
        durationLabel: formatDuration(json.duration_ms),
        attachmentId: voice.attachmentId,
        wave: voice.wave,
      });
    }
    case MessageKind.track: {
      const track = trackFields(body);
      return new ChatMessage({
        ...base,
        trackTitle: track.title,
        trackArtist: track.artist,
        trackId: trackIdFromBody(body),
      });
    }
    case MessageKind.image:
    case MessageKind.file:
      return new ChatMessage({ ...base, ...attachmentFields(body) });
    case MessageKind.text:
      return new ChatMessage({ ...base, body });
  }
}

/** A message received from someone else. */
export function incomingFromEvent(json: JsonObject, zone: LocalZone = systemZone): ChatMessage {
  return messageFromApi(json, false, zone);
}

/** The mapped message, or nothing when the element is not a well-typed message object. */
export function tryMessageFromApi(
  item: unknown,
  mine: (json: JsonObject) => boolean,
  zone?: LocalZone,
): ChatMessage | undefined {
  if (!isJsonObject(item)) return undefined;
  try {
    return messageFromApi(item, mine(item), zone);
  } catch {
    // One mistyped message must not make the whole thread unreadable.
    return undefined;
  }
}

/** The attachment id and levels of a voice body; ("", none) for anything malformed. */
export function voiceFields(body: string): VoiceFields {
  const none: VoiceFields = { attachmentId: '', wave: [] };
  const obj = parseObject(body);
  if (obj === undefined) return none;
  const att = textOrAbsent(obj.att);
  if (att === null) return none;
  const wave = Array.isArray(obj.wave)
    ? obj.wave.filter((v): v is number => typeof v === 'number' && Number.isFinite(v)).map(clamp01)
    : [];
  return { attachmentId: att, wave };
}

/** The attachment fields of an image or file body; empty ones for anything malformed. */
export function attachmentFields(body: string): AttachmentFields {
  const none: AttachmentFields = { attachmentId: '', fileName: '', mime: '', sizeBytes: 0 };
  const obj = parseObject(body);
  if (obj === undefined) return none;
  const att = textOrAbsent(obj.att);
  const name = textOrAbsent(obj.name);
  const mime = textOrAbsent(obj.mime);
  const size = obj.size === undefined || obj.size === null ? 0 : obj.size;
  if (att === null || name === null || mime === null) return none;
  if (typeof size !== 'number' || !Number.isInteger(size)) return none;
  return { attachmentId: att, fileName: name, mime, sizeBytes: size };
}

/** The catalog id of a track body; "" when absent or malformed. */
export function trackIdFromBody(body: string): string {
  const obj = parseObject(body);
  return obj === undefined ? '' : (textOrAbsent(obj.track_id) ?? '');
}

/** Title and artist of a track body; both "" for anything malformed. */
export function trackFields(body: string): TrackFields {
  const obj = parseObject(body);
  if (obj === undefined) return { title: '', artist: '' };
  const title = textOrAbsent(obj.title);
  const artist = textOrAbsent(obj.artist);
  if (title === null || artist === null) return { title: '', artist: '' };
  return { title, artist };
}

/** The label of a "duration_ms" value; anything but an integer counts as 0. */
export function formatDuration(value: unknown): string {
  return formatDurationMs(typeof value === 'number' && Number.isInteger(value) ? value : 0);
}

/** The voice body the app sends: "att", then "wave". */
export function voiceBody(attachmentId: string, wave: readonly number[]): string {
  return JSON.stringify({ att: attachmentId, wave: wave.length > 0 ? wave : [0.4] });
}

/** The image and file body the app sends: "att", "name", "mime", "size". */
export function attachmentBody(fields: AttachmentFields): string {
  return JSON.stringify({ att: fields.attachmentId, name: fields.fileName, mime: fields.mime, size: fields.sizeBytes });
}

/** The track body the app sends: "track_id", "title", "artist". */
export function trackBody(trackId: string, title: string, artist: string): string {
  return JSON.stringify({ track_id: trackId, title, artist });
}

function parseObject(body: string): JsonObject | undefined {
  try {
    const v: unknown = JSON.parse(body);
    return isJsonObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** A text, "" when absent or null, or null when the value has another type. */
function textOrAbsent(v: unknown): string | null {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : null;
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

export const MessageMappers = {
  messageFromApi,
  incomingFromEvent,
  voiceFields,
  attachmentFields,
  trackIdFromBody,
  trackFields,
  formatDuration,
} as const;
