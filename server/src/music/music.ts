import {
  pathOf,
  Routes,
  ServerEvents,
  SignedLinkQuery,
  type MusicStateEventPayload,
  type TrackJson,
  type TrackPlaybackJson,
} from '@korvanta/protocol';
import { listeningVisible } from '../domain/accountSettings.js';
import { idString } from '../domain/ids.js';
import { eventFrame } from '../realtime/frames.js';
import type { Hub } from '../realtime/hub.js';
import type { Storage, TrackView } from '../storage/types.js';
import { isTrackId, TrackFiles, type TrackFileKind } from './trackFiles.js';

/**
 * The catalog's answers (with signed links) and the music status: what each user plays, told to
 * the people who share a chat with them while the user lets them see it.
 */
export class Music {
  readonly files: TrackFiles;
  // The origin each socket was opened on, for the links in the events it causes.
  private readonly _origins = new WeakMap<object, string>();

  constructor(
    dataDir: string,
    private readonly storage: Storage,
    private readonly hub: Hub,
    private readonly clock: () => number,
    private readonly publicUrl: string | null,
  ) {
    this.files = new TrackFiles(dataDir);
  }

  originOf(requestOrigin: string): string {
    return this.publicUrl ?? requestOrigin;
  }

  rememberOrigin(socket: object, requestOrigin: string): void {
    this._origins.set(socket, this.originOf(requestOrigin));
  }

  link(origin: string, id: string, kind: TrackFileKind): string {
    const expires = this.files.expiryFor(this.clock());
    const query = new URLSearchParams({
      [SignedLinkQuery.expires]: String(expires),
      [SignedLinkQuery.signature]: this.files.sign(id, kind, expires),
    });
    const path =
      kind === 'cover' ? pathOf(Routes.trackCover, { id }) : pathOf(Routes.trackAudio, { id, variant: kind });
    return `${origin}${path}?${query.toString()}`;
  }

  trackJson(track: TrackView, origin: string): TrackJson {
    return {
      id: track.id,
      title: track.title,
      artist: { id: track.artistId, name: track.artistName },
      album: track.album,
      genre: track.genre,
      duration_ms: track.durationMs,
      cover_url: track.coverMime ? this.link(origin, track.id, 'cover') : null,
      waveform: track.waveform,
      likes_count: track.likesCount,
      liked_by_me: track.likedByMe,
    };
  }

  playbackJson(track: TrackView, origin: string): TrackPlaybackJson {
    return {
      ...this.trackJson(track, origin),
      audio: { aac_256: this.link(origin, track.id, 'aac_256'), aac_128: this.link(origin, track.id, 'aac_128') },
    };
  }

  /**
   * What the viewer may see the user play: null when idle, hidden, not someone the viewer shares
   * a chat with, or not connected: an app closed mid-track never says it stopped.
   */
  nowPlayingFor(viewerId: number, userId: number, origin: string): TrackJson | null {
    if (viewerId !== userId) {
      if (!this._shown(userId) || !this.hub.isOnline(userId) || !this.storage.members.shareChat(viewerId, userId))
        return null;
    }
    const trackId = this.storage.music.nowPlaying(userId);
    const track = trackId === null ? undefined : this.storage.music.track(trackId, viewerId);
    return track ? this.trackJson(track, origin) : null;
  }

  /**
   * A music-state frame: a known track id is what the user plays now, null or no id means
   * stopped. Anything else (another type, an unknown track) changes nothing.
   */
  onStateFrame(socket: object, userId: number, payload: Record<string, unknown>): void {
    const raw = payload.track_id;
    let trackId: string | null;
    if (raw === undefined || raw === null) {
      trackId = null;
    } else {
      if (!isTrackId(raw) || !this.storage.music.track(raw, userId)) return;
      trackId = raw;
    }
    this.storage.music.setNowPlaying(userId, trackId, this.clock());
    if (this._shown(userId)) this._tellContacts(userId, trackId, this._origins.get(socket));
  }

  /**
   * The user's last socket closed: an app closed mid-track never says it stopped, so the track
   * goes. An app that still plays says so again when it connects.
   */
  wentOffline(userId: number): void {
    if (this.storage.music.nowPlaying(userId) === null) return;
    this.storage.music.setNowPlaying(userId, null, this.clock());
    if (this._shown(userId)) this._tellContacts(userId, null, undefined);
  }

  /** Turns the status on or off; contacts see the current track appear or go at once. */
  setStatusEnabled(userId: number, enabled: boolean, origin: string): void {
    const was = this._shown(userId);
    this.storage.music.setStatusEnabled(userId, enabled);
    this.visibilityChanged(userId, was, origin);
  }

  /** After a switch that decides what contacts see changed: the current track appears or goes at once. */
  visibilityChanged(userId: number, wasShown: boolean, origin: string | undefined): void {
    const shown = this._shown(userId);
    if (shown === wasShown) return;
    const current = this.storage.music.nowPlaying(userId);
    if (current !== null) this._tellContacts(userId, shown ? current : null, origin);
  }

  /** Contacts see what the user plays only while both the music status and the privacy switch allow it. */
  shown(userId: number): boolean {
    return this._shown(userId);
  }

  private _shown(userId: number): boolean {
    return this.storage.music.statusEnabled(userId) && listeningVisible(this.storage, userId);
  }

  private _tellContacts(userId: number, trackId: string | null, origin: string | undefined): void {
    const base = origin ?? this.publicUrl ?? '';
    for (const contactId of this.storage.members.contactsOf(userId)) {
      if (!this.hub.isOnline(contactId)) continue;
      // Each recipient sees their own like of the track.
      const track = trackId === null ? undefined : this.storage.music.track(trackId, contactId);
      const payload: MusicStateEventPayload = {
        user_id: idString(userId),
        track: track ? { ...this.trackJson(track, base) } : null,
      };
      this.hub.sendToUser(contactId, eventFrame(ServerEvents.musicState, payload));
    }
  }
}
