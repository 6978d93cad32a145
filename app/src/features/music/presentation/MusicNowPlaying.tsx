/*
 * Connects the player, an external store, to React and draws a bar for its current track, or
 * nothing when there is none.
 */
import { useRouter } from 'expo-router';
import { useCallback, useSyncExternalStore } from 'react';

import { useSlot } from '@/core/registry/react';
import { NowPlayingBar } from '@/core/widgets/NowPlayingBar';
import { playerControllerProvider } from '@/features/player/application/providers';
import type { Player } from '@/features/player/domain/player';

export function usePlayer(): Player {
  return useSlot(playerControllerProvider);
}

/** The now-playing bar while the player has a current track; a tap opens the player. */
export function MusicNowPlaying({ player }: { player: Player }) {
  const router = useRouter();
  // Kept stable per player, because useSyncExternalStore subscribes again whenever it gets a new
  // function.
  const subscribe = useCallback((listener: () => void) => player.subscribe(listener), [player]);
  // The player must return the same state object until something changes; a fresh one per call
  // would make React render endlessly.
  const read = useCallback(() => player.getState(), [player]);
  const state = useSyncExternalStore(subscribe, read, read);
  const current = state.current;
  if (!current) return null;
  return (
    <NowPlayingBar
      title={current.title}
      artist={current.artist}
      onTap={() => router.push('/player')}
      onPlay={() => void player.togglePlay()}
    />
  );
}
