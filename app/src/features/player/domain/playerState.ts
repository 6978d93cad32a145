import type { PlayerTrack } from './playerTrack';

export type RepeatMode = 'off' | 'all' | 'one';
export const REPEAT_MODES: readonly RepeatMode[] = ['off', 'all', 'one'];

/** The player's state, replaced as a whole. Times are milliseconds. */
export class PlayerState {
  constructor(
    readonly queue: readonly PlayerTrack[] = [],
    readonly current: PlayerTrack | undefined = undefined,
    readonly playing: boolean = false,
    readonly position: number = 0,
    readonly duration: number = 0,
    readonly loading: boolean = true,
    readonly shuffle: boolean = false,
    readonly repeat: RepeatMode = 'off',
    readonly liked: boolean = false,
    readonly likesCount: number = 0,
    readonly errorMessage: string | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  static readonly initial = new PlayerState();

  /** An absent `current` keeps the old one; `clearError` drops the message (and any given with it). */
  copyWith(
    changes: Partial<Omit<PlayerState, 'copyWith' | 'progress' | 'clampedPosition'>> & { clearError?: boolean },
  ): PlayerState {
    return new PlayerState(
      changes.queue ?? this.queue,
      changes.current ?? this.current,
      changes.playing ?? this.playing,
      changes.position ?? this.position,
      changes.duration ?? this.duration,
      changes.loading ?? this.loading,
      changes.shuffle ?? this.shuffle,
      changes.repeat ?? this.repeat,
      changes.liked ?? this.liked,
      changes.likesCount ?? this.likesCount,
      changes.clearError ? undefined : (changes.errorMessage ?? this.errorMessage),
    );
  }

  /** 0…1; 0 while the duration is under a millisecond. */
  get progress(): number {
    if (this.duration < 1) return 0;
    return Math.min(1, Math.max(0, this.position / this.duration));
  }

  get clampedPosition(): number {
    return this.position > this.duration ? this.duration : this.position;
  }
}

/** m:ss of a number of seconds, rounded to the nearest second. */
export function formatTime(seconds: number): string {
  const total = Math.max(0, Math.round(seconds));
  const m = Math.floor(total / 60);
  const s = total % 60;
  return `${m}:${s.toString().padStart(2, '0')}`;
}
