import { useCallback, useSyncExternalStore } from 'react';

import { useSlot } from '@/core/registry/react';
import { playerControllerProvider } from '../application/providers';
import type { Player } from '../domain/player';
import type { PlayerState } from '../domain/playerState';

/** The one player and its state, for screens. */
export function usePlayer(): [PlayerState, Player] {
  const player = useSlot(playerControllerProvider);
  const subscribe = useCallback((listener: () => void) => player.subscribe(listener), [player]);
  const get = useCallback(() => player.getState(), [player]);
  return [useSyncExternalStore(subscribe, get, get), player];
}

/**
 * How far the player is through this track, 0…1, or undefined while another track (or none) is
 * current. Only a change of that number redraws the caller, not every tick of another track.
 */
export function useTrackProgress(trackId: string): number | undefined {
  const player = useSlot(playerControllerProvider);
  const subscribe = useCallback((listener: () => void) => player.subscribe(listener), [player]);
  const get = useCallback(() => {
    const state = player.getState();
    return trackId !== '' && state.current?.id === trackId ? state.progress : undefined;
  }, [player, trackId]);
  return useSyncExternalStore(subscribe, get, get);
}
