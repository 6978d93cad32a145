import type { Argb } from '@/features/chats/domain/chat';

export interface FeaturedBroadcast {
  readonly id: string;
  readonly title: string;
  /** Artist and track joined by a dash. */
  readonly nowPlaying: string;
  readonly listeners: number;
}

export interface LiveNowItem {
  readonly id: string;
  readonly name: string;
  readonly avatarLetter: string;
  /** One colour means a plain fill. */
  readonly avatarGradient: readonly Argb[];
  readonly avatarForeground: Argb;
  readonly subtitle: string;
  /** Music is playing now. */
  readonly playing: boolean;
  /** Already formatted, such as "386" or "2.1K". */
  readonly audience: string;
}

export interface PlannedStream {
  readonly id: string;
  readonly title: string;
  readonly when: string;
  readonly remind: boolean;
}

export interface LiveData {
  readonly featured: FeaturedBroadcast;
  readonly liveNow: readonly LiveNowItem[];
  readonly planned: readonly PlannedStream[];
}

export interface LiveRepository {
  loadLive(): Promise<LiveData>;
}

/** The same data with the reminder of one planned stream switched; the others and the order stay. */
export function toggledRemind(data: LiveData, streamId: string): LiveData {
  return Object.freeze({
    featured: data.featured,
    liveNow: data.liveNow,
    planned: Object.freeze(
      data.planned.map((p) => (p.id === streamId ? Object.freeze({ ...p, remind: !p.remind }) : p)),
    ),
  });
}

export const LIVE_NOT_YET = 'Прослушивание эфиров появится на Этапе 3';
