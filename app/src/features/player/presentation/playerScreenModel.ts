import { formatTime, type PlayerState } from '../domain/playerState';
import type { PlayerTrack } from '../domain/playerTrack';

export const EMPTY_QUEUE_TEXT = 'В очереди нет треков';
export const NO_PLAYLISTS_TEXT = 'Пока нет плейлистов';

/** What the player screen draws for a state. */
export type PlayerView = 'skeleton' | 'empty' | 'content';

export function playerView(state: PlayerState): PlayerView {
  if (state.queue.length > 0) return 'content';
  return state.loading ? 'skeleton' : 'empty';
}

/** m:ss of milliseconds, cut to whole seconds first. */
export function clockOf(ms: number): string {
  return formatTime(Math.floor(Math.max(0, ms) / 1000));
}

/** Elapsed and total time under the seek bar. */
export function timeLabels(state: PlayerState): { elapsed: string; total: string } {
  return { elapsed: clockOf(state.clampedPosition), total: clockOf(state.duration) };
}

/** The main transport button: a ring while loading, else pause while playing, else play. */
export function mainButton(state: PlayerState): 'loading' | 'pause' | 'play' {
  if (state.loading) return 'loading';
  return state.playing ? 'pause' : 'play';
}

export function repeatIcon(state: PlayerState): { icon: 'repeat' | 'repeat-one'; active: boolean; label: string } {
  switch (state.repeat) {
    case 'off':
      return { icon: 'repeat', active: false, label: 'Повтор выключен' };
    case 'all':
      return { icon: 'repeat', active: true, label: 'Повтор очереди' };
    case 'one':
      return { icon: 'repeat-one', active: true, label: 'Повтор трека' };
  }
}

export interface QueueRow {
  readonly track: PlayerTrack;
  readonly current: boolean;
  /** The current track while it plays: its row shows the equaliser. */
  readonly sounding: boolean;
  readonly duration: string;
}

/** The queue sheet's rows in play order. */
export function queueRows(state: PlayerState): QueueRow[] {
  const currentId = state.current?.id;
  return state.queue.map((track) => {
    const current = track.id === currentId;
    return { track, current, sounding: current && state.playing, duration: clockOf(track.duration) };
  });
}
