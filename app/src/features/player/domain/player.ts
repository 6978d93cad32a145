/*
 * Contract between the screens and the player: state is read and watched here, and changed through
 * commands, most of them asynchronous.
 */
import type { PlayerState } from './playerState';
import type { PlayerTrack } from './playerTrack';

/** The one music player, as the screens see it. */
export interface Player {
  readonly state: PlayerState;
  getState(): PlayerState;
  /**
   * Returns the function that ends the subscription; with `getState` it fits React's
   * `useSyncExternalStore`.
   */
  subscribe(listener: () => void): () => void;
  start(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  togglePlay(): Promise<void>;
  playQueue(tracks: readonly PlayerTrack[], startIndex?: number): Promise<void>;
  next(): Promise<void>;
  previous(): Promise<void>;
  /** 0…1 of the duration. */
  seek(fraction: number): Promise<void>;
  selectTrack(trackId: string): Promise<void>;
  toggleShuffle(): void;
  toggleRepeat(): void;
  toggleFavorite(): Promise<void>;
}
