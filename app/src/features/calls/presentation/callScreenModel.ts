import type { CallTrack } from '../domain/callRoom';
import type { CallPeer, CallState } from '../domain/callState';
import { letterOf } from '../domain/callLog';

export type CallBody = 'outgoing' | 'connecting' | 'direct' | 'group' | 'streamViewer' | 'streamHost' | 'ended';

/**
 * The body for the call state. A direct call this device accepted stays `incoming` until the
 * server confirms it: that wait is shown as connecting, not as a finished call.
 */
export function callBody(state: CallState, acceptedCallId: string | null): CallBody {
  switch (state.phase) {
    case 'outgoing':
      return 'outgoing';
    case 'active':
      if (state.kind === 'direct') return 'direct';
      if (state.kind === 'group') return 'group';
      return state.role === 'listener' ? 'streamViewer' : 'streamHost';
    case 'incoming':
      return acceptedCallId !== null && acceptedCallId === state.callId ? 'connecting' : 'ended';
    case 'idle':
      return 'ended';
  }
}

export function outgoingStatus(state: CallState): string {
  if (state.kind === 'stream') return 'Трансляция';
  if (state.kind === 'group') return 'Групповой звонок';
  return 'Вызов…';
}

/** The caller's letter on the waiting screens. */
export const peerLetter = (name: string): string => letterOf(name);

/** Two columns, three from five tiles on. */
export const gridColumns = (tiles: number): number => (tiles > 4 ? 3 : 2);

/** A tile's name when the media server gave none: the announced name, the own name, else "?". */
export function tileName(
  track: CallTrack,
  participants: readonly CallPeer[],
  self: { readonly userId: string; readonly name: string } | undefined,
): string {
  if (track.name !== '') return track.name;
  const announced = participants.find((p) => p.id === track.identity)?.name ?? '';
  if (announced !== '') return announced;
  if (self && track.identity === self.userId && self.name !== '') return self.name;
  return '?';
}

/** Viewers of a stream as the host counts them (everyone announced) or a viewer does (without the host). */
export function viewerCount(state: CallState, asHost: boolean): number {
  return asHost ? state.participants.length : state.participants.filter((p) => p.id !== state.peerId).length;
}

/** The stream's stop button ends it for its starter and only leaves it for anyone else. */
export const stopsStream = (state: CallState): boolean => state.isHost;

export function remoteTracks(tracks: readonly CallTrack[]): readonly CallTrack[] {
  return tracks.filter((t) => !t.isLocal);
}

export function localTracks(tracks: readonly CallTrack[]): readonly CallTrack[] {
  return tracks.filter((t) => t.isLocal);
}
