/*
 * Drives the two engines and the media-session handler through a fake player and a fake session
 * that record what they are told. Tests push reports, positions and durations into the player's
 * broadcasters, then read what came out of the engine streams or was published to the session. The
 * assertions follow an emit directly, so they rely on broadcasters reaching their listeners before
 * emit returns. Choosing an engine is tested by making one of the two platform steps throw.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { setLogSink } from '@/core/logging/logger';
import { Broadcaster } from '@/core/state/eventStream';
import { PlayerTrack } from '../domain/playerTrack';
import {
  AudioServiceEngine,
  choosePlayerEngine,
  DEFAULT_ALBUM,
  KorvantaAudioHandler,
  LocalAudioEngine,
  toMediaItem,
} from './audioEngines';
import type {
  AudioPlatform,
  AudioPlayerPort,
  MediaItem,
  MediaSessionPort,
  PlayerReport,
  ProcessingState,
  PublishedPlaybackState,
} from './audioPorts';

/**
 * Keeps commands and events apart: play or setSource only adds a line to the call list and changes
 * no state. A test that wants the player to look as if it were playing has to emit that report
 * itself.
 */
class FakePlayer implements AudioPlayerPort {
  readonly calls: string[] = [];
  readonly reports = new Broadcaster<PlayerReport>();
  readonly positions = new Broadcaster<number>();
  readonly durations = new Broadcaster<number>();
  report: PlayerReport = {
    processing: 'idle',
    playing: false,
    positionMs: 0,
    bufferedMs: 0,
    speed: 1,
    currentIndex: 0,
  };

  async setSource(url: string): Promise<void> {
    this.calls.push(`source ${url}`);
  }
  async play(): Promise<void> {
    this.calls.push('play');
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
  }
  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }

  /**
   * Stores the report before broadcasting it, so a listener that reads the player's current report
   * sees the same values as the event. Playing and position fall back to false and 0 on every call
   * rather than keeping their last values.
   */
  emit(processing: ProcessingState, playing = false, positionMs = 0): void {
    this.report = { ...this.report, processing, playing, positionMs };
    this.reports.emit(this.report);
  }
}

class FakeSession implements MediaSessionPort {
  readonly items: MediaItem[] = [];
  readonly states: PublishedPlaybackState[] = [];
  stopped = 0;
  setItem(item: MediaItem): void {
    this.items.push(item);
  }
  setState(state: PublishedPlaybackState): void {
    this.states.push(state);
  }
  stop(): void {
    this.stopped++;
  }
}

/**
 * The same player is returned for every createPlayer call, so its call list covers whichever
 * engine ends up using it. The two options make configuring fail before a player is created, or
 * starting the session fail after.
 */
function platformWith(options: { sessionFails?: Error; configureFails?: Error } = {}) {
  const player = new FakePlayer();
  const session = new FakeSession();
  const platform: AudioPlatform = {
    configureSession: async () => {
      if (options.configureFails) throw options.configureFails;
    },
    createPlayer: () => player,
    startMediaSession: () => {
      if (options.sessionFails) throw options.sessionFails;
      return session;
    },
  };
  return { player, session, platform };
}

/**
 * Subscribes at once and returns the live array, so it must be called before the events of
 * interest; entries keep appearing in it as the stream emits.
 */
function record<T>(stream: { listen(l: (e: T) => void): () => void }): T[] {
  const seen: T[] = [];
  stream.listen((e) => seen.push(e));
  return seen;
}

/**
 * The two tracks cover both sides of the media item's fallbacks: a genre and a cover, then an
 * empty genre and no cover.
 */
const rock = new PlayerTrack('t1', 'Песня', 'Группа', 180_000, 'rock', 'https://cdn/c.jpg', []);
const plain = new PlayerTrack('t2', 'Без жанра', 'Группа', 60_000, '', undefined, []);

let restoreLog: (() => void) | undefined;
afterEach(() => restoreLog?.());

describe('choosing the engine', () => {
  it('takes the media-session engine when the session starts', async () => {
    const { platform } = platformWith();
    expect(await choosePlayerEngine(platform)).toBeInstanceOf(AudioServiceEngine);
  });

  it.each([
    ['the media session', { sessionFails: new Error('no session here') }, 'no session here'],
    ['the audio session', { configureFails: new Error('focus refused') }, 'focus refused'],
  ])('falls back to the local engine, with a log line, when %s cannot start', async (_name, options, text) => {
    const lines: string[] = [];
    // The sink is replaced before the engine is chosen, because the line is logged during that
    // call; the returned function puts the old sink back after the test.
    restoreLog = setLogSink((line) => lines.push(line));
    const { platform, player } = platformWith(options);
    const engine = await choosePlayerEngine(platform);

    expect(engine).toBeInstanceOf(LocalAudioEngine);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('media-session service is unavailable');
    expect(lines[0]).toContain('local engine');
    expect(lines[0]).toContain(text);

    // It still plays, and nothing ever asks it to skip.
    const skips = [...record(engine.skipNextRequested), ...record(engine.skipPreviousRequested)];
    await engine.prepare(rock, 'https://stream/1');
    await engine.play();
    expect(player.calls).toEqual(['source https://stream/1', 'play']);
    expect(skips).toEqual([]);
  });
});

describe('engine streams', () => {
  // The handler variant must pass the same sequence as the local one, since both engines derive
  // their streams from the player in the same way.
  it.each([
    ['local', (p: FakePlayer) => new LocalAudioEngine(p)],
    ['media session', (p: FakePlayer) => new AudioServiceEngine(new KorvantaAudioHandler(p))],
  ])('the %s engine derives loading, playing and completion from the player', (_name, make) => {
    const player = new FakePlayer();
    const engine = make(player);
    const loading = record(engine.loading);
    const playing = record(engine.playing);
    const completed = record(engine.completed);
    const positions = record(engine.position);

    // From idle, the processing changes to loading, buffering, ready and completed, giving true,
    // true, false, false. The repeated ready and completed reports change nothing, so they add no
    // events and completion is seen once. Playing starts as false, so only the switch to true and
    // the switch back are emitted.
    player.emit('loading');
    player.emit('buffering');
    player.emit('ready', true);
    player.emit('ready', true);
    player.positions.emit(1500);
    player.emit('completed', false);
    player.emit('completed', false);

    expect(loading).toEqual([true, true, false, false]);
    expect(playing).toEqual([true, false]);
    expect(completed).toHaveLength(1);
    expect(positions).toEqual([1500]);
  });
});

describe('the media-session handler', () => {
  it.each([
    ['a track with a genre', rock, 'rock', 'https://cdn/c.jpg'],
    ['a track without genre or cover', plain, DEFAULT_ALBUM, undefined],
  ])('publishes %s before opening its source', async (_name, track, album, artwork) => {
    const { platform, session, player } = platformWith();
    const engine = await choosePlayerEngine(platform);
    await engine.prepare(track, 'https://stream/x');
    // The last item is compared because the session is attached while the engine is being chosen,
    // before any track is loaded, so the item comes from prepare.
    expect(session.items.at(-1)).toEqual({
      id: track.id,
      title: track.title,
      album,
      artist: track.artist,
      durationMs: track.duration,
      artworkUrl: artwork,
      playable: true,
    });
    expect(player.calls).toEqual(['source https://stream/x']);
  });

  it('routes the notification buttons: next and previous to the skip streams, the rest to the player', async () => {
    const { platform, player } = platformWith();
    const handler = new KorvantaAudioHandler(player);
    const engine = new AudioServiceEngine(handler);
    const nexts = record(engine.skipNextRequested);
    const previous = record(engine.skipPreviousRequested);
    // The engine is built first, which connects the handler's skip callbacks to its streams;
    // without it the skip calls below would do nothing.
    handler.attach(platform.startMediaSession(player, handler));

    await handler.skipToNext();
    await handler.skipToPrevious();
    await handler.skipToNext();
    await handler.play();
    await handler.pause();
    await handler.seek(42_000);

    expect([nexts.length, previous.length]).toEqual([2, 1]);
    // The three skips leave no trace in the player's calls: changing track is left to whoever
    // listens to the skip streams.
    expect(player.calls).toEqual(['play', 'pause', 'seek 42000']);
  });

  it('shows previous, play-or-pause and next, all three in the collapsed notification', () => {
    const { player, session } = platformWith();
    const handler = new KorvantaAudioHandler(player);
    handler.attach(session);

    player.emit('ready', false);
    const paused = session.states.at(-1)!;
    expect(paused.controls.map((c) => [c.action, c.label])).toEqual([
      ['previous', 'Previous'],
      ['play', 'Play'],
      ['next', 'Next'],
    ]);
    expect(paused.compactControls).toEqual([0, 1, 2]);
    expect(paused.systemActions).toEqual(['seek']);

    player.emit('ready', true, 3000);
    const playing = session.states.at(-1)!;
    expect(playing.controls[1]).toEqual({ action: 'pause', label: 'Pause' });
    expect([playing.processing, playing.playing, playing.positionMs]).toEqual(['ready', true, 3000]);

    // A position event carries only a number, so the rest of the published state must survive from
    // the last report; playing is still true at 4000.
    player.positions.emit(4000);
    expect(session.states.at(-1)?.positionMs).toBe(4000);
    expect(session.states.at(-1)?.playing).toBe(true);
  });

  it("replaces the catalog's duration by the player's measured one, once per change", async () => {
    const { player, session } = platformWith();
    const handler = new KorvantaAudioHandler(player);
    // No item is loaded yet, so attaching sends only the state and the item list starts with the
    // catalog's 180000 from loadTrack. The first 181250 replaces it and the second is dropped as
    // unchanged.
    handler.attach(session);
    await handler.loadTrack(rock, 'https://stream/1');
    player.durations.emit(181_250);
    player.durations.emit(181_250);
    expect(session.items.map((i) => i.durationMs)).toEqual([180_000, 181_250]);
  });

  it('stop stops the player and then ends the session', async () => {
    const { player, session } = platformWith();
    const handler = new KorvantaAudioHandler(player);
    handler.attach(session);
    await handler.stop();
    expect([player.calls, session.stopped]).toEqual([['stop'], 1]);
  });

  it('has no artwork for an empty cover address', () => {
    expect(toMediaItem(new PlayerTrack('t', 'T', 'A', 0, '', '', [])).artworkUrl).toBeUndefined();
  });
});
