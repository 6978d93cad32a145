/*
 * Turns server JSON into the values the chat list draws. A loaded chat and a newly arrived message
 * both pass through the same preview and time-label steps, so a row reads alike whichever way it
 * was filled. Fields are read strictly and a wrong type throws; only a file's name and a track's
 * artist are read leniently.
 */
import {
  decodeBody,
  isJsonObject,
  lenient,
  readBool,
  readInt,
  readOptionalObject,
  readOptionalString,
  readString,
  type JsonObject,
} from '@/core/json/json';
import { avatarColors, avatarLetter } from './avatar';
import { ChatPreviewKind, type Chat } from './chat';
import {
  formatDurationMs,
  formatTime,
  parseTime,
  systemZone,
  timeLabelOf,
  type LocalZone,
} from '@/core/time/localTime';

export const UNTITLED_CHAT = 'Без имени';
/**
 * Counts only at the very start of a body.
 */
export const ENCRYPTED_PREFIX = 'e2e1:';
export const ENCRYPTED_PREVIEW = '🔒 Сообщение';

export interface PreviewLine {
  readonly text: string;
  readonly kind: ChatPreviewKind;
}

export interface ListPreview extends PreviewLine {
  readonly timeLabel: string;
}

/** The preview line of a message object; an absent message gives an empty text line. */
export function preview(message: JsonObject | undefined): PreviewLine {
  if (message === undefined) return { text: '', kind: ChatPreviewKind.text };
  const type = readOptionalString(message, 'type') ?? 'text';
  const body = readString(message, 'body');
  // Must run before the switch: the default branch would print the encrypted body as it stands,
  // and the file branch would search it for a name.
  if (body.startsWith(ENCRYPTED_PREFIX)) return { text: ENCRYPTED_PREVIEW, kind: ChatPreviewKind.text };
  switch (type) {
    case 'voice':
      return { text: 'Голосовое сообщение', kind: ChatPreviewKind.voice };
    case 'track':
      return { text: 'Трек', kind: ChatPreviewKind.listening };
    case 'image':
      return { text: 'Фото', kind: ChatPreviewKind.text };
    case 'file':
      return { text: fileNameFromBody(body), kind: ChatPreviewKind.text };
    default:
      // Unknown types land here as well, so a "sticker" with body "raw" shows "raw".
      return { text: body, kind: ChatPreviewKind.text };
  }
}

/** The file name inside a file message's body; "Файл" whenever there is none. */
export function fileNameFromBody(body: string): string {
  // The lenient read gives an empty string for broken JSON, a non-object or a name that is not a
  // string, so one check covers them all.
  const name = lenient.string(decodeBody(body), 'name');
  return name !== '' ? name : 'Файл';
}

export function chatFromApi(json: JsonObject, zone: LocalZone = systemZone): Chat {
  const id = readString(json, 'id');
  const rawTitle = readString(json, 'title').trim();
  // Colours hang on the id, so renaming a chat keeps them.
  const colors = avatarColors(id);
  const last = readOptionalObject(json, 'last_message');
  const line = preview(last);
  const createdAt = last === undefined ? undefined : readOptionalString(last, 'created_at');
  // Absent, null and empty all become the empty string here, and the spread below then leaves the
  // key out. When avatarAttachmentId is present it is therefore never empty.
  const avatarId = readOptionalString(json, 'peer_avatar_attachment_id') ?? '';
  return Object.freeze({
    id,
    title: rawTitle !== '' ? rawTitle : UNTITLED_CHAT,
    avatarLetter: avatarLetter(rawTitle),
    avatarGradient: colors.gradient,
    avatarForeground: colors.letter,
    preview: line.text,
    previewKind: line.kind,
    timeLabel: timeLabelOf(createdAt, zone),
    pinned: readBool(json, 'pinned'),
    muted: readBool(json, 'muted'),
    peerId: readString(json, 'peer_id'),
    unreadCount: readInt(json, 'unread_count'),
    ...(avatarId !== '' ? { avatarAttachmentId: avatarId } : {}),
  });
}

/** What a new message puts into its row: preview, kind and time label. */
export function listPreviewFromEvent(message: JsonObject, zone: LocalZone = systemZone): ListPreview {
  const line = preview(message);
  const time = timeLabelOf(readOptionalString(message, 'created_at'), zone);
  return { text: line.text, kind: line.kind, timeLabel: time };
}

/** "artist — title" of a track object, trimmed. */
export function listeningLine(track: JsonObject): string {
  const artistValue = track.artist;
  // A plain string as artist is ignored: { title: "Song", artist: "Band" } gives "— Song".
  const artist = isJsonObject(artistValue) && typeof artistValue.name === 'string' ? artistValue.name : '';
  const title = readString(track, 'title');
  return `${artist} — ${title}`.trim();
}

export const ChatMappers = {
  chatFromApi,
  listPreviewFromEvent,
  listeningLine,
  formatDurationMs,
  avatarLetter,
  avatarColors,
  preview,
  fileNameFromBody,
  parseTime,
  formatTime,
  timeLabelOf,
} as const;
