// Placeholder until the player lands: keeps the screens compiling.
import { Controller } from '@/core/state/controller';
import type { Player } from '../domain/player';
import { PlayerState } from '../domain/playerState';
import type { PlayerTrack } from '../domain/playerTrack';

export class PlayerController extends Controller<PlayerState> implements Player {
  constructor() {
    super(PlayerState.initial);
  }
  async start(): Promise<void> {}
  async play(): Promise<void> {}
  async pause(): Promise<void> {}
  async togglePlay(): Promise<void> {}
  async playQueue(_tracks: readonly PlayerTrack[], _startIndex = 0): Promise<void> {}
  async next(): Promise<void> {}
  async previous(): Promise<void> {}
  async seek(_fraction: number): Promise<void> {}
  async selectTrack(_trackId: string): Promise<void> {}
  toggleShuffle(): void {}
  toggleRepeat(): void {}
  async toggleFavorite(): Promise<void> {}
}
