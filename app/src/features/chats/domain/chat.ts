/** Colours are 32-bit ARGB values. */
export type Argb = number;

/** How the preview line is decorated: no icon, a microphone, or a music note in the accent colour. */
export enum ChatPreviewKind {
  text = 'text',
  voice = 'voice',
  listening = 'listening',
}

/** One row of the chat list; every change builds a new value. */
export interface Chat {
  readonly id: string;
  readonly title: string;
  readonly avatarLetter: string;
  readonly avatarGradient: readonly [Argb, Argb];
  readonly avatarForeground: Argb;
  readonly preview: string;
  readonly previewKind: ChatPreviewKind;
  readonly timeLabel: string;
  readonly pinned: boolean;
  readonly muted: boolean;
  readonly peerId: string;
  readonly unreadCount: number;
  /** The peer's picture (an attachment id) in a direct chat; the letter shows without one. */
  readonly avatarAttachmentId?: string;
}

export type ChatPatch = Partial<Omit<Chat, 'id'>>;

export function copyChat(chat: Chat, patch: ChatPatch): Chat {
  return Object.freeze({ ...chat, ...patch });
}

/** One member of a chat; there is no avatar. */
export interface ChatMember {
  readonly userId: string;
  readonly name: string;
  /** Without the leading "@". */
  readonly username: string;
  readonly isCreator: boolean;
}

/** One user search result. */
export class UserResult {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly username: string,
    /** The server's value, shown as is. */
    readonly lastSeenAt?: string,
  ) {
    Object.freeze(this);
  }

  get subtitle(): string {
    if (this.username !== '') return `@${this.username}`;
    return this.lastSeenAt ?? '';
  }
}
