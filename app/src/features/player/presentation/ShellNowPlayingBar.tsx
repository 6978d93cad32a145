import { usePathname, useRouter } from 'expo-router';

import { NowPlayingBar } from '@/core/widgets/NowPlayingBar';
import { usePlayer } from './usePlayer';

export const PLAYER_PATH = '/player';

/** The current track over the tab bar on every tab page but the player itself. */
export function ShellNowPlayingBar() {
  const [state, player] = usePlayer();
  const router = useRouter();
  const pathname = usePathname();
  const track = state.current;
  if (!track || pathname === PLAYER_PATH) return null;
  return (
    <NowPlayingBar
      title={track.title}
      artist={track.artist}
      onTap={() => router.push(PLAYER_PATH)}
      onPlay={() => void player.togglePlay()}
      playing={state.playing}
    />
  );
}
