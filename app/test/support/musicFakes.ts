/*
 * Supplies the fakes that music tests use for the catalogue, the track cache and the live
 * connection. The repository fake turns a method call into a `RepoCall`, which is either answered
 * from `answers` or left for the test to settle when it chooses. The cache and the connection work
 * in memory and record puts and frames for assertions. After settling a call, a test can use
 * `flush` to let the waiting code react before it looks at the result.
 */
import type { ClientFramePayloads } from '@korvanta/protocol';

import { DisabledRealtimeConnection, type RealtimeService, type SendOptions } from '@/core/realtime/realtimeConnection';
import { CatalogTrack, type CatalogPage, type PlaylistSummary } from '@/features/music/domain/catalogTrack';
import type { MusicCatalogRepository } from '@/features/music/domain/musicCatalogRepository';
import type { CachedTrackInfo, TrackCache } from '@/features/player/domain/trackCache';

type Method = keyof MusicCatalogRepository;

/** One request the fake saw; it stays open until the test answers it (unless auto-answered). */
export interface RepoCall {
  readonly method: Method;
  readonly args: readonly unknown[];
  /**
   * Set by `resolve` and `reject`, which is how a call drops out of `open`.
   */
  settled: boolean;
  resolve(value?: unknown): void;
  reject(error: unknown): void;
}

/**
 * `unknown` absorbs the function type, so the compiler sees plain `unknown`. That is why `_call`
 * tests for a function at run time and casts it.
 */
type Answer = unknown | ((...args: never[]) => unknown);

/**
 * A music repository driven by the test: a method with an entry in `answers` answers at once
 * (an Error entry fails); any other call waits in `calls` until resolved or rejected.
 */
export class FakeMusicRepository implements MusicCatalogRepository {
  readonly calls: RepoCall[] = [];
  readonly answers: Partial<Record<Method, Answer>> = {};

  /** Calls of one method still waiting, oldest first. */
  open(method: Method): RepoCall[] {
    return this.calls.filter((c) => c.method === method && !c.settled);
  }

  /**
   * Arguments of the method's calls in the order made, settled or not. `setLike('t1', true)` shows
   * as `['t1', true]`, and `catalog()` without a cursor as `[undefined]`.
   */
  sent(method: Method): (readonly unknown[])[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /**
   * The promise body runs synchronously, so the call is already in `calls` when the caller
   * receives its promise. `resolve` and `reject` mark the record before they settle that promise.
   */
  private _call<T>(method: Method, args: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const call: RepoCall = {
        method,
        args,
        settled: false,
        resolve: (v) => {
          call.settled = true;
          resolve(v as T);
        },
        reject: (e) => {
          call.settled = true;
          reject(e);
        },
      };
      this.calls.push(call);
      // The presence of the key decides, not its value: an entry set to `undefined` answers at
      // once with `undefined`, while a missing entry leaves the call open.
      if (!(method in this.answers)) return;
      const scripted = this.answers[method];
      try {
        // A function entry gets the call's arguments and can fail the call by returning an Error
        // or by throwing. If it returns a promise, the caller's promise follows it, although
        // `settled` is already true.
        const value = typeof scripted === 'function' ? (scripted as (...a: unknown[]) => unknown)(...args) : scripted;
        if (value instanceof Error) call.reject(value);
        else call.resolve(value);
      } catch (e) {
        call.reject(e);
      }
    });
  }

  /**
   * These are arrow fields, so they keep their `this` when a test or a component passes one on by
   * itself.
   */
  catalog = (cursor?: string) => this._call<CatalogPage>('catalog', [cursor]);
  search = (q: string) => this._call<readonly CatalogTrack[]>('search', [q]);
  setLike = (trackId: string, like: boolean) => this._call<number>('setLike', [trackId, like]);
  playlists = () => this._call<readonly PlaylistSummary[]>('playlists', []);
  createPlaylist = (title: string) => this._call<string>('createPlaylist', [title]);
  renamePlaylist = (id: string, title: string) => this._call<void>('renamePlaylist', [id, title]);
  deletePlaylist = (id: string) => this._call<void>('deletePlaylist', [id]);
  playlistTracks = (id: string) => this._call<readonly CatalogTrack[]>('playlistTracks', [id]);
  addToPlaylist = (id: string, trackId: string) => this._call<void>('addToPlaylist', [id, trackId]);
  removeFromPlaylist = (id: string, trackId: string) => this._call<void>('removeFromPlaylist', [id, trackId]);
  likedTracks = () => this._call<readonly CatalogTrack[]>('likedTracks', []);
  nowPlaying = (userId: string) => this._call<CatalogTrack | undefined>('nowPlaying', [userId]);
  meMusicStatusEnabled = () => this._call<boolean>('meMusicStatusEnabled', []);
  setMusicStatusEnabled = (enabled: boolean) => this._call<boolean>('setMusicStatusEnabled', [enabled]);
}

export const track = (id: string, liked = false) => new CatalogTrack(id, `Song ${id}`, 'Band', 185_000, 'rock', liked);
export const tracks = (...ids: string[]) => ids.map((id) => track(id));
export const page = (ids: string[], nextCursor?: string): CatalogPage => ({ items: tracks(...ids), nextCursor });
export const playlist = (id: string, title = `List ${id}`, trackCount = 0): PlaylistSummary => ({
  id,
  title,
  trackCount,
});

/** An in-memory track cache: `put` stores `size` bytes per track unless `failPut` says otherwise. */
export class FakeTrackCache implements TrackCache {
  readonly files = new Map<string, number>();
  /**
   * Track id and URL of each attempt, including those that go on to fail.
   */
  readonly puts: [string, string][] = [];
  failPut: Error | undefined;
  failRemove: Error | undefined;
  failStats = false;
  /** When set, `put` waits for this to resolve. */
  gate: Promise<void> | undefined;

  constructor(
    readonly size = 1000,
    readonly limit = 524_288_000,
  ) {}

  async has(trackId: string): Promise<boolean> {
    return this.files.has(trackId);
  }
  async put(trackId: string, url: string): Promise<void> {
    this.puts.push([trackId, url]);
    // The attempt is recorded before the gate, and `failPut` is read after it. A test can
    // therefore see a put in progress and still decide how it ends; the file appears only once
    // both are passed.
    if (this.gate) await this.gate;
    if (this.failPut) throw this.failPut;
    this.files.set(trackId, this.size);
  }
  async remove(trackId: string): Promise<void> {
    if (this.failRemove) throw this.failRemove;
    this.files.delete(trackId);
  }
  async entries(): Promise<readonly CachedTrackInfo[]> {
    if (this.failStats) throw new Error('index unreadable');
    return [...this.files].map(([id, size]) => ({ id, size, added: 0, played: 0 }));
  }
  /**
   * Adds up the stored sizes: two tracks at the default size give 2000, and an empty cache gives
   * 0.
   */
  async usageBytes(): Promise<number> {
    return [...this.files.values()].reduce((a, b) => a + b, 0);
  }
  limitBytes(): number {
    return this.limit;
  }
  /**
   * Evicts nothing, so files stored beyond `limit` stay.
   */
  async trimToLimit(): Promise<void> {}
  async playbackUri(): Promise<string | undefined> {
    return undefined;
  }
  async release(): Promise<void> {}
}

/** A connection that records the frames sent through it. */
export class FakeRealtime implements RealtimeService {
  /**
   * Must stay the first field, because the ones below read from it while the object is being
   * built.
   */
  private readonly _off = new DisabledRealtimeConnection();
  readonly events = this._off.events;
  readonly status = this._off.status;
  readonly connect = () => this._off.connect();
  readonly dequeue = () => false;
  readonly requeue = () => false;
  /**
   * Hands back an unsubscribe function as callers expect, but the listener is never called.
   */
  readonly onStatus = () => () => {};
  readonly close = () => {};
  readonly clearUserData = () => this._off.clearUserData();
  readonly frames: { type: string; payload: unknown; options?: SendOptions }[] = [];
  send<K extends keyof ClientFramePayloads>(type: K, payload: ClientFramePayloads[K], options?: SendOptions): void {
    this.frames.push({ type, payload, options });
  }
}

/** Lets pending promise callbacks run; works under fake timers too. */
export async function flush(rounds = 20): Promise<void> {
  // Each await gives way to the promise callbacks already queued. A chain of them needs several
  // turns, hence the default of 20; network or file work is not waited for.
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
