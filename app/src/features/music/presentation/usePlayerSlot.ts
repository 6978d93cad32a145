import { useSlot } from '@/core/registry/react';
import { playerControllerProvider } from '@/features/player/application/providers';
import type { Player } from '@/features/player/domain/player';

/** The player, without watching its state: rows only start playback, and the bar lives in the shell. */
export function usePlayerSlot(): Player {
  return useSlot(playerControllerProvider);
}
