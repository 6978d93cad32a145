import { readOptionalInt, readOptionalString, readString, type JsonObject } from '@/core/json/json';
import { parseTime, systemZone, type LocalZone } from '@/core/time/localTime';
import type { Argb } from '@/features/chats/domain/chat';
import { firstGraphemeFallback } from '@/features/chats/domain/avatar';

export enum CallDirection {
  incoming = 'incoming',
  outgoing = 'outgoing',
}

/** The kind of a past call; unrelated to the kind of the call in progress. */
export enum CallLogKind {
  audio = 'audio',
  video = 'video',
  group = 'group',
  stream = 'stream',
}

export interface CallLogEntry {
  readonly id: string;
  readonly peerId: string;
  readonly peerName: string;
  readonly avatarLetter: string;
  readonly avatarGradient: readonly Argb[];
  readonly avatarForeground: Argb;
  readonly timeLabel: string;
  readonly direction: CallDirection;
  readonly kind: CallLogKind;
  /** As the server sends it: "answered", "cancelled", "rejected", … */
  readonly outcome: string;
  readonly durationLabel?: string;
}

export interface CallsRepository {
  loadCalls(): Promise<readonly CallLogEntry[]>;
}

/** An incoming call nobody answered here. */
export function isMissed(entry: Pick<CallLogEntry, 'direction' | 'outcome'>): boolean {
  return entry.direction === CallDirection.incoming && entry.outcome !== 'answered';
}

const ink = 0xff050810;
const white = 0xffffffff;

/** The history's own six avatar colours (the chat list has another palette). */
export const CALL_LOG_PALETTE: readonly { readonly gradient: readonly [Argb, Argb]; readonly letter: Argb }[] =
  Object.freeze([
    { gradient: [0xff22d3ee, 0xff155e75], letter: ink },
    { gradient: [0xff34d399, 0xff065f46], letter: ink },
    { gradient: [0xff818cf8, 0xff4338ca], letter: white },
    { gradient: [0xfffbbf24, 0xffb45309], letter: ink },
    { gradient: [0xff7dd3fc, 0xff0369a1], letter: ink },
    { gradient: [0xfff472b6, 0xff9d174d], letter: white },
  ] as const);

export function hashOf(text: string): number {
  let h = 0;
  // h < 2^31, so h * 31 + c stays exact in a double before the mask.
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) & 0x7fffffff;
  return h;
}

type SegmenterCtor = new (
  locale?: string,
  options?: { granularity: 'grapheme' },
) => { segment(text: string): Iterable<{ segment: string }> };
const Segmenter = (Intl as unknown as { Segmenter?: SegmenterCtor }).Segmenter;
const graphemes = Segmenter ? new Segmenter(undefined, { granularity: 'grapheme' }) : undefined;

/** The first user-perceived character, upper-cased, or "?" for an empty text; nothing is trimmed. */
export function letterOf(text: string): string {
  if (text === '') return '?';
  if (graphemes) {
    for (const { segment } of graphemes.segment(text)) return segment.toUpperCase();
  }
  return firstGraphemeFallback(text).toUpperCase();
}

/**
 * When a call started: "HH:MM" today, "вчера" for the previous calendar day (a day with a
 * clock change is not 24 hours long), otherwise "DD.MM".
 */
export function callTimeLabel(at: Date, now: Date, zone: LocalZone = systemZone): string {
  const local = localParts(at, zone);
  const today = localParts(now, zone);
  if (local.y === today.y && local.m === today.m && local.d === today.d) {
    return `${pad2(local.hh)}:${pad2(local.mi)}`;
  }
  const yesterday = new Date(Date.UTC(today.y, today.m, today.d - 1));
  if (
    local.y === yesterday.getUTCFullYear() &&
    local.m === yesterday.getUTCMonth() &&
    local.d === yesterday.getUTCDate()
  ) {
    return 'вчера';
  }
  return `${pad2(local.d)}.${pad2(local.m + 1)}`;
}

function localParts(date: Date, zone: LocalZone) {
  const ms = date.getTime();
  const local = new Date(ms + zone.offsetMinutes(ms) * 60_000);
  return {
    y: local.getUTCFullYear(),
    m: local.getUTCMonth(),
    d: local.getUTCDate(),
    hh: local.getUTCHours(),
    mi: local.getUTCMinutes(),
  };
}

/** Whole minutes, unpadded, then two-digit seconds: 125 → "2:05", 3725 → "62:05". */
export function callDurationLabel(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${pad2(seconds % 60)}`;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function kindOf(text: string): CallLogKind {
  switch (text) {
    case 'video':
      return CallLogKind.video;
    case 'group':
      return CallLogKind.group;
    case 'stream':
      return CallLogKind.stream;
    default:
      return CallLogKind.audio;
  }
}

/** One history row from the server's JSON; a field of the wrong type fails the mapping. */
export function callLogEntryFromJson(
  json: JsonObject,
  now: Date = new Date(),
  zone: LocalZone = systemZone,
): CallLogEntry {
  const peerName = readString(json, 'peer_name');
  const peerId = readString(json, 'peer_id');
  const colors = CALL_LOG_PALETTE[hashOf(peerId) % CALL_LOG_PALETTE.length]!;
  const startedAt = parseTime(readString(json, 'started_at'), zone);
  const seconds = readOptionalInt(json, 'duration_sec') ?? 0;
  return Object.freeze({
    id: readString(json, 'id'),
    peerId,
    peerName,
    avatarLetter: letterOf(peerName),
    avatarGradient: colors.gradient,
    avatarForeground: colors.letter,
    timeLabel: callTimeLabel(startedAt, now, zone),
    direction: readString(json, 'direction') === 'outgoing' ? CallDirection.outgoing : CallDirection.incoming,
    kind: kindOf(readOptionalString(json, 'kind') ?? 'audio'),
    outcome: readOptionalString(json, 'outcome') ?? 'cancelled',
    ...(seconds > 0 ? { durationLabel: callDurationLabel(seconds) } : {}),
  });
}
