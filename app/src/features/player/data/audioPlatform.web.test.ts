/*
 * Tests the browser audio platform without a browser, by stubbing the page, the navigator and the
 * metadata class with small fakes. Some tests use the player directly, others go through an
 * engine, and all fire media events by hand. Events are dispatched synchronously, so a fake's
 * fields must be set before the event whose handlers read them. `fakePage` has to run before a
 * player is created, because the constructor takes the global document at that moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { PlayerTrack } from '../domain/playerTrack';
import { AudioServiceEngine, choosePlayerEngine, LocalAudioEngine } from './audioEngines';
import { audioPlatform, HtmlAudioPlayer, PLAYER_ELEMENT_ATTRIBUTE, TRACK_ID_ATTRIBUTE } from './audioPlatform.web';

/** The part of HTMLAudioElement the player touches, with events fired by the test. */
class FakeAudio extends EventTarget {
  readonly attributes = new Map<string, string>();
  preload = '';
  hidden = false;
  paused = true;
  ended = false;
  currentTime = 0;
  /**
   * Like a real element before its metadata is known; the player turns NaN into a duration of 0.
   */
  duration = Number.NaN;
  playbackRate = 1;
  readyState = 0;
  src = '';
  error: { code: number } | null = null;
  buffered = { length: 0, end: () => 0 };
  loads = 0;
  playFailure: Error | undefined;

  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  load(): void {
    this.loads++;
  }
  /**
   * Fails before changing any state when `playFailure` is set. Otherwise each field is updated
   * before its event: `paused` before "play", and `readyState` before "playing", whose handler
   * reports ready only from level 3 upwards.
   */
  async play(): Promise<void> {
    if (this.playFailure) throw this.playFailure;
    this.paused = false;
    this.fire('play');
    this.readyState = 4;
    this.fire('playing');
  }
  pause(): void {
    this.paused = true;
    this.fire('pause');
  }
  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
}

class FakeMediaSession {
  metadata: unknown = null;
  playbackState = 'none';
  /**
   * Holds the registered handlers so that a test can press a media button by calling one.
   */
  readonly handlers = new Map<string, (details: { action: string; seekTime?: number }) => void>();
  readonly positions: { duration: number; position: number; playbackRate: number }[] = [];
  setActionHandler(action: string, handler: (details: { action: string; seekTime?: number }) => void): void {
    this.handlers.set(action, handler);
  }
  setPositionState(state: { duration: number; position: number; playbackRate: number }): void {
    this.positions.push(state);
  }
}

/**
 * Keeps the constructor argument, so tests can compare exactly what was published.
 */
class FakeMediaMetadata {
  constructor(readonly init: { title: string; artist: string; album: string; artwork: { src: string }[] }) {}
}

/**
 * Installs the fake globals and returns what the tests inspect. `createElement` hands out the same
 * element on each call, and `mediaSession: false` gives a navigator without that property.
 */
function fakePage(options: { mediaSession?: boolean } = {}) {
  const audio = new FakeAudio();
  const appended: unknown[] = [];
  const doc = { createElement: () => audio, body: { appendChild: (el: unknown) => appended.push(el) } };
  const session = new FakeMediaSession();
  vi.stubGlobal('document', doc);
  vi.stubGlobal('navigator', options.mediaSession === false ? {} : { mediaSession: session });
  vi.stubGlobal('MediaMetadata', FakeMediaMetadata);
  return { audio, appended, session };
}

afterEach(() => {
  // Takes the stubs away again, so no test sees the page of the one before it.
  vi.unstubAllGlobals();
});

const track = (genre: string, cover?: string) => new PlayerTrack('t1', 'Песня', 'Группа', 120_000, genre, cover, []);

describe('the browser audio player', () => {
  it('puts one marked, hidden audio element into the page', () => {
    const { audio, appended } = fakePage();
    const player = new HtmlAudioPlayer();
    expect(player.element).toBe(audio);
    expect(appended).toEqual([audio]);
    expect(audio.attributes.has(PLAYER_ELEMENT_ATTRIBUTE)).toBe(true);
    expect(audio.hidden).toBe(true);
  });

  it('completes a source when its metadata has loaded, and fails it on a media error', async () => {
    const { audio } = fakePage();
    const player = new HtmlAudioPlayer();

    const loading = player.setSource('https://stream/1');
    // `setSource` assigns the address and calls `load` before it returns, so both can be checked
    // while the promise is still pending.
    expect([audio.src, audio.loads]).toEqual(['https://stream/1', 1]);
    audio.fire('loadedmetadata');
    await expect(loading).resolves.toBeUndefined();

    const failing = player.setSource('https://stream/broken');
    // Set before the event because the handler reads the code at that moment; the rejection
    // message then contains the 4.
    audio.error = { code: 4 };
    audio.fire('error');
    await expect(failing).rejects.toThrow(/4/);
  });

  it('lets a newer source end the wait for an older one', async () => {
    fakePage();
    const player = new HtmlAudioPlayer();
    const older = player.setSource('https://stream/1');
    // Starting the second load settles the first. This second promise is never settled here, so it
    // is not awaited.
    void player.setSource('https://stream/2');
    await expect(older).resolves.toBeUndefined();
  });

  it('does not count a play() interrupted by a pause as a failure', async () => {
    const { audio } = fakePage();
    const player = new HtmlAudioPlayer();
    // The player looks at the error's name, not its message: AbortError is swallowed, and any
    // other name is passed on.
    audio.playFailure = Object.assign(new Error('interrupted'), { name: 'AbortError' });
    await expect(player.play()).resolves.toBeUndefined();
    audio.playFailure = Object.assign(new Error('not allowed'), { name: 'NotAllowedError' });
    await expect(player.play()).rejects.toThrow('not allowed');
  });

  it('reports buffering as loading and the end of the track once', async () => {
    const { audio } = fakePage();
    const engine = new LocalAudioEngine(new HtmlAudioPlayer());
    const loading: boolean[] = [];
    const completed: unknown[] = [];
    const positions: number[] = [];
    engine.loading.listen((v) => loading.push(v));
    engine.completed.listen((v) => completed.push(v));
    engine.position.listen((v) => positions.push(v));

    audio.fire('loadstart');
    audio.fire('waiting');
    // The "canplay" handler moves to ready only if the element reports enough data; at level 0 the
    // state would stay buffering and loading would stay true.
    audio.readyState = 4;
    audio.fire('canplay');
    // 12.3456 seconds is 12345.6 ms, rounded to 12346. The event moves only the position and adds
    // nothing to `loading`.
    audio.currentTime = 12.3456;
    audio.fire('timeupdate');
    audio.ended = true;
    audio.fire('ended');

    expect(loading).toEqual([true, true, false, false]);
    expect(completed).toHaveLength(1);
    expect(positions).toEqual([12346]);
  });
});

describe('the browser media session', () => {
  it('drives the player through the media-session engine and maps every handler', async () => {
    const { audio, session } = fakePage();
    const engine = await choosePlayerEngine(audioPlatform);
    expect(engine).toBeInstanceOf(AudioServiceEngine);
    // Sorted because the map keeps the order of registration, which is not part of what is tested.
    expect([...session.handlers.keys()].sort()).toEqual(['nexttrack', 'pause', 'play', 'previoustrack', 'seekto']);

    const skips: string[] = [];
    engine.skipNextRequested.listen(() => skips.push('next'));
    engine.skipPreviousRequested.listen(() => skips.push('previous'));
    session.handlers.get('nexttrack')?.({ action: 'nexttrack' });
    session.handlers.get('previoustrack')?.({ action: 'previoustrack' });
    expect(skips).toEqual(['next', 'previous']);

    session.handlers.get('play')?.({ action: 'play' });
    await Promise.resolve();
    expect(audio.paused).toBe(false);
    // Checked without waiting, so the pause, like the seek below, has to reach the element within
    // the same call.
    session.handlers.get('pause')?.({ action: 'pause' });
    expect(audio.paused).toBe(true);
    // The handler turns 61.5 seconds into 61,500 ms for the engine, and the player divides it back
    // into seconds.
    session.handlers.get('seekto')?.({ action: 'seekto', seekTime: 61.5 });
    expect(audio.currentTime).toBe(61.5);
  });

  it.each([
    ['an empty genre shows the album "Korvanta"', '', 'Korvanta'],
    ['a genre shows as the album', 'rock', 'rock'],
  ])('%s', async (_name, genre, album) => {
    const { audio, session } = fakePage();
    const engine = await choosePlayerEngine(audioPlatform);
    // Awaited only after "loadedmetadata" has been fired, as the load would otherwise never
    // finish.
    const preparing = engine.prepare(track(genre, 'https://cdn/c.jpg'), 'https://stream/1');
    audio.fire('loadedmetadata');
    await preparing;

    expect((session.metadata as FakeMediaMetadata).init).toEqual({
      title: 'Песня',
      artist: 'Группа',
      album,
      artwork: [{ src: 'https://cdn/c.jpg' }],
    });
    // The id arrives on the element through the session's `setItem`, which marks the player with
    // the current track.
    expect(audio.attributes.get(TRACK_ID_ATTRIBUTE)).toBe('t1');
  });

  it('publishes no artwork without a cover, and the playing state with the position', async () => {
    const { audio, session } = fakePage();
    const engine = await choosePlayerEngine(audioPlatform);
    const preparing = engine.prepare(track(''), 'https://stream/1');
    audio.fire('loadedmetadata');
    await preparing;
    // A missing cover must give an empty list, not an entry with an undefined address.
    expect((session.metadata as FakeMediaMetadata).init.artwork).toEqual([]);

    await engine.play();
    expect(session.playbackState).toBe('playing');
    audio.currentTime = 30;
    audio.fire('timeupdate');
    // The duration is the track's own 120,000 ms; the fake element's duration is still NaN. The
    // position goes from 30 seconds to 30,000 ms and back.
    expect(session.positions.at(-1)).toEqual({ duration: 120, position: 30, playbackRate: 1 });
    await engine.pause();
    expect(session.playbackState).toBe('paused');
  });

  it('falls back to the local engine when the browser has no media session', async () => {
    // Without a media session `startMediaSession` throws, and the chooser has to answer with the
    // local engine instead of failing.
    fakePage({ mediaSession: false });
    expect(await choosePlayerEngine(audioPlatform)).toBeInstanceOf(LocalAudioEngine);
  });
});
