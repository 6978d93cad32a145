import { REPEAT_MODES, type RepeatMode } from './playerState';
import type { PlayerTrack } from './playerTrack';

/** A source of numbers in [0, 1); the queue's own, not a cryptographic one. */
export type RandomSource = () => number;

/**
 * The tracks the player works through, in play order, with shuffle and repeat.
 * It only answers where playback stands; the owner decides what to load, restart or stop.
 */
export class PlaybackQueue {
  private readonly _tracks: PlayerTrack[];
  private _position: number;
  private _order: number[] | undefined;
  private _shuffle = false;
  repeat: RepeatMode = 'off';

  constructor(
    tracks: readonly PlayerTrack[],
    startIndex = 0,
    private readonly _random: RandomSource = Math.random,
  ) {
    this._tracks = [...tracks];
    this._position = Number.isInteger(startIndex) && startIndex >= 0 && startIndex < tracks.length ? startIndex : 0;
  }

  /** The queue's own copy, in the order given. */
  get tracks(): readonly PlayerTrack[] {
    return this._tracks;
  }

  get position(): number {
    return this._position;
  }

  get shuffle(): boolean {
    return this._shuffle;
  }

  /** Indexes into `tracks` in play order. */
  get order(): readonly number[] {
    return this._order ?? this.tracks.map((_, i) => i);
  }

  /** The tracks in play order. */
  get playOrder(): readonly PlayerTrack[] {
    return this.order.map((i) => this.tracks[i]!);
  }

  get current(): PlayerTrack | undefined {
    const index = this.order[this._position];
    return index === undefined ? undefined : this.tracks[index];
  }

  /** Moves on per the repeat mode; undefined when playback is to stop (the position stays on the last entry). */
  next(): PlayerTrack | undefined {
    if (this.tracks.length === 0) return undefined;
    if (this.repeat === 'one') return this.current;
    if (this._position + 1 < this.tracks.length) {
      this._position += 1;
      return this.current;
    }
    if (this.repeat === 'all') {
      this._position = 0;
      return this.current;
    }
    return undefined;
  }

  /** One step back, never wrapping; the owner compares ids to tell a step from staying put. */
  prev(): PlayerTrack | undefined {
    if (this.tracks.length === 0) return undefined;
    if (this._position > 0) this._position -= 1;
    return this.current;
  }

  /** The earliest entry in play order with that id becomes current. */
  jumpTo(trackId: string): boolean {
    const at = this.order.findIndex((i) => this.tracks[i]?.id === trackId);
    if (at < 0) return false;
    this._position = at;
    return true;
  }

  toggleShuffle(): void {
    if (this._shuffle) {
      const id = this.current?.id;
      this._order = undefined;
      this._shuffle = false;
      const at = id === undefined ? -1 : this.tracks.findIndex((t) => t.id === id);
      if (at >= 0) this._position = at;
      return;
    }
    this._shuffle = true;
    const currentIndex = this.order[this._position];
    if (currentIndex === undefined) return;
    const rest = this.tracks.map((_, i) => i).filter((i) => i !== currentIndex);
    // Fisher–Yates: every order of the rest is equally likely.
    for (let i = rest.length - 1; i > 0; i--) {
      const j = Math.floor(this._random() * (i + 1));
      [rest[i], rest[j]] = [rest[j]!, rest[i]!];
    }
    this._order = [currentIndex, ...rest];
    this._position = 0;
  }

  /** off → all → one → off. */
  cycleRepeat(): RepeatMode {
    const at = REPEAT_MODES.indexOf(this.repeat);
    this.repeat = REPEAT_MODES[(at + 1) % REPEAT_MODES.length]!;
    return this.repeat;
  }

  /** Puts `track` in place of the first track with its id. */
  replace(track: PlayerTrack): void {
    const at = this._tracks.findIndex((t) => t.id === track.id);
    if (at >= 0) this._tracks[at] = track;
  }
}
