import type { Argb } from '@/features/chats/domain/chat';

/** What the user plays, as the profile card shows it. */
export interface MusicStatus {
  readonly title: string;
  readonly artist: string;
}

/** One counter of the profile card. */
export interface ProfileStat {
  readonly value: number;
  readonly label: string;
}

/** The shown name of a user without one. */
export const NAMELESS_NAME = 'Пользователь';

/** The signed-in user's own card. */
export interface ProfileData {
  /** The stored name, trimmed; empty when the user has none. */
  readonly name: string;
  /** The name to show: `name`, or "Пользователь" when it is empty. */
  readonly displayName: string;
  /** "@" and the username, or empty. */
  readonly handle: string;
  readonly phone: string;
  readonly avatarLetter: string;
  /** One colour, or two for a gradient. */
  readonly avatarColors: readonly Argb[];
  readonly avatarForeground: Argb;
  readonly avatarUrl?: string;
  readonly musicStatus: MusicStatus;
  /** In display order. */
  readonly stats: readonly ProfileStat[];
}

/** The handle and the phone, or the phone alone. */
export function handleLine(profile: Pick<ProfileData, 'handle' | 'phone'>): string {
  return profile.handle !== '' ? `${profile.handle} · ${profile.phone}` : profile.phone;
}

/** The fields the edit sheet starts with: what is stored, never the placeholder of a nameless user. */
export function editPrefill(profile: Pick<ProfileData, 'name' | 'handle'>): { name: string; username: string } {
  return { name: profile.name, username: profile.handle.startsWith('@') ? profile.handle.slice(1) : profile.handle };
}

/** A refused profile change, with the text to show. */
export class ProfileUpdateException extends Error {
  constructor(override readonly message: string) {
    super(message);
    this.name = 'ProfileUpdateException';
  }
}

export interface ProfileRepository {
  loadProfile(): Promise<ProfileData>;
  /** Fails with `ProfileUpdateException` when the server refuses. */
  updateProfile(name: string, username: string): Promise<void>;
  /** Fails with `ProfileUpdateException` when the server refuses. */
  updateAvatar(attachmentId: string): Promise<void>;
}

export const StatLabels = {
  cached: 'трека в кэше',
  playlists: 'плейлиста',
  saved: 'Сохранённые треки',
} as const;
