import type { Argb } from '@/features/chats/domain/chat';

/** What a message carries; the order is the wire's. */
export enum MessageKind {
  text = 'text',
  voice = 'voice',
  track = 'track',
  image = 'image',
  file = 'file',
}

/** The voice playback speeds, cycled in this order. */
export const VOICE_SPEEDS = [1.0, 1.5, 2.0] as const;

/** One message of a conversation; immutable, changed only through `copyWith`. */
export class ChatMessage {
  /** The server's id; for an own message not yet acknowledged, its client id. */
  readonly id: string;
  readonly mine: boolean;
  readonly kind: MessageKind;
  readonly timeLabel: string;
  /** The text of a `text` message; "" for every other kind. */
  readonly body: string;
  readonly durationLabel: string;
  /** Waveform levels of a voice message, each 0–1. */
  readonly wave: readonly number[];
  readonly speed: number;
  readonly trackTitle: string;
  readonly trackArtist: string;
  readonly progress: number;
  readonly trackId: string;
  readonly edited: boolean;
  readonly delivered: boolean;
  readonly read: boolean;
  readonly attachmentId: string;
  readonly fileName: string;
  readonly mime: string;
  readonly sizeBytes: number;
  /** The server refused the message for good: the screen shows "Не отправлено" with delete. */
  readonly failed: boolean;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.mine = fields.mine;
    this.kind = fields.kind ?? MessageKind.text;
    this.timeLabel = fields.timeLabel ?? '';
    this.body = fields.body ?? '';
    this.durationLabel = fields.durationLabel ?? '';
    this.wave = Object.freeze([...(fields.wave ?? [])]);
    this.speed = fields.speed ?? 1.0;
    this.trackTitle = fields.trackTitle ?? '';
    this.trackArtist = fields.trackArtist ?? '';
    this.progress = fields.progress ?? 0.0;
    this.trackId = fields.trackId ?? '';
    this.edited = fields.edited ?? false;
    this.delivered = fields.delivered ?? false;
    this.read = fields.read ?? false;
    this.attachmentId = fields.attachmentId ?? '';
    this.fileName = fields.fileName ?? '';
    this.mime = fields.mime ?? '';
    this.sizeBytes = fields.sizeBytes ?? 0;
    this.failed = fields.failed ?? false;
    Object.freeze(this);
  }

  copyWith(patch: Partial<ChatMessageFields>): ChatMessage {
    return new ChatMessage({ ...this.fields(), ...patch });
  }

  fields(): ChatMessageFields {
    return {
      id: this.id,
      mine: this.mine,
      kind: this.kind,
      timeLabel: this.timeLabel,
      body: this.body,
      durationLabel: this.durationLabel,
      wave: this.wave,
      speed: this.speed,
      trackTitle: this.trackTitle,
      trackArtist: this.trackArtist,
      progress: this.progress,
      trackId: this.trackId,
      edited: this.edited,
      delivered: this.delivered,
      read: this.read,
      attachmentId: this.attachmentId,
      fileName: this.fileName,
      mime: this.mime,
      sizeBytes: this.sizeBytes,
      failed: this.failed,
    };
  }
}

/** `id` and `mine` are required; every other field has its default. */
export interface ChatMessageFields {
  readonly id: string;
  readonly mine: boolean;
  readonly kind?: MessageKind;
  readonly timeLabel?: string;
  readonly body?: string;
  readonly durationLabel?: string;
  readonly wave?: readonly number[];
  readonly speed?: number;
  readonly trackTitle?: string;
  readonly trackArtist?: string;
  readonly progress?: number;
  readonly trackId?: string;
  readonly edited?: boolean;
  readonly delivered?: boolean;
  readonly read?: boolean;
  readonly attachmentId?: string;
  readonly fileName?: string;
  readonly mime?: string;
  readonly sizeBytes?: number;
  readonly failed?: boolean;
}

/** What the demo conversation's mini-player shows. */
export interface NowPlaying {
  readonly title: string;
  readonly artist: string;
}

/** The title of a conversation that has none (or whose chat is unknown). */
export const UNKNOWN_PEER_TITLE = 'Собеседник';

/** The state of one open conversation; immutable. */
export class ChatThread {
  readonly title: string;
  readonly avatarLetter: string;
  readonly avatarGradient: readonly [Argb, Argb];
  readonly avatarForeground: Argb;
  /** "" until known, then "онлайн" or "не в сети". */
  readonly peerStatus: string;
  /** The other user of a direct chat; "" for groups and while unknown. */
  readonly peerId: string;
  readonly isGroup: boolean;
  /** Oldest first. */
  readonly messages: readonly ChatMessage[];
  readonly nowPlaying: NowPlaying | null;
  readonly typing: boolean;
  readonly peerListening: string;
  readonly peerIdentityChanged: boolean;
  /** The peer's picture (an attachment id) in a direct chat; the letter shows without one. */
  readonly avatarAttachmentId?: string;

  constructor(fields: ChatThreadFields) {
    this.title = fields.title;
    this.avatarLetter = fields.avatarLetter;
    this.avatarGradient = fields.avatarGradient;
    this.avatarForeground = fields.avatarForeground;
    this.peerStatus = fields.peerStatus ?? '';
    this.peerId = fields.peerId ?? '';
    this.isGroup = fields.isGroup ?? false;
    this.messages = Object.freeze([...(fields.messages ?? [])]);
    this.nowPlaying = fields.nowPlaying ?? null;
    this.typing = fields.typing ?? false;
    this.peerListening = fields.peerListening ?? '';
    this.peerIdentityChanged = fields.peerIdentityChanged ?? false;
    if (fields.avatarAttachmentId) this.avatarAttachmentId = fields.avatarAttachmentId;
    Object.freeze(this);
  }

  /** Only the live parts change; the header (title, avatar, peer, group, nowPlaying) stays. */
  copyWith(patch: ChatThreadPatch): ChatThread {
    return new ChatThread({
      title: this.title,
      avatarLetter: this.avatarLetter,
      avatarGradient: this.avatarGradient,
      avatarForeground: this.avatarForeground,
      peerStatus: patch.peerStatus ?? this.peerStatus,
      peerId: this.peerId,
      isGroup: this.isGroup,
      messages: patch.messages ?? this.messages,
      nowPlaying: this.nowPlaying,
      typing: patch.typing ?? this.typing,
      peerListening: patch.peerListening ?? this.peerListening,
      peerIdentityChanged: patch.peerIdentityChanged ?? this.peerIdentityChanged,
      avatarAttachmentId: this.avatarAttachmentId,
    });
  }

  /**
   * A direct chat whose other member is known. A chat missing from the list loads without
   * a peer: calling or reporting would name nobody, so the screen disables those buttons.
   */
  get peerKnown(): boolean {
    return !this.isGroup && this.peerId !== '';
  }
}

export interface ChatThreadFields {
  readonly title: string;
  readonly avatarLetter: string;
  readonly avatarGradient: readonly [Argb, Argb];
  readonly avatarForeground: Argb;
  readonly peerStatus?: string;
  readonly peerId?: string;
  readonly isGroup?: boolean;
  readonly messages?: readonly ChatMessage[];
  readonly nowPlaying?: NowPlaying | null;
  readonly typing?: boolean;
  readonly peerListening?: string;
  readonly peerIdentityChanged?: boolean;
  readonly avatarAttachmentId?: string;
}

export interface ChatThreadPatch {
  readonly messages?: readonly ChatMessage[];
  readonly peerIdentityChanged?: boolean;
  readonly peerListening?: string;
  readonly peerStatus?: string;
  readonly typing?: boolean;
}
