/*
 * Runs the Android audio platform against a fake expo-audio player, through the engine that
 * `choosePlayerEngine` builds. The mocked library records each player it makes in `created` and
 * each audio mode in `modes`, so a test can read the calls sent to the native side and fire native
 * events back by hand. Loading needs a fixed order: start `prepare`, fire a loaded status, and
 * only then await the promise. Both arrays are shared by the tests and emptied before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { PlayerTrack } from '../domain/playerTrack';
import { AudioServiceEngine, choosePlayerEngine } from './audioEngines';

/** The part of expo-audio's player the engine touches; the test plays the native side. */
class FakeExpoPlayer {
  /**
   * A set for each event name, because one event can have two listeners at once: the player's
   * permanent one and the one `setSource` adds while it waits.
   */
  readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  readonly calls: unknown[][] = [];
  currentStatus = status({});

  addListener(event: string, listener: (payload: unknown) => void) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  }
  fire(event: string, payload?: unknown): void {
    // The copy fixes who receives this event. `setSource` removes its own listener from inside the
    // callback, and that must not disturb the round.
    for (const l of [...(this.listeners.get(event) ?? [])]) l(payload);
  }
  replace(source: unknown) {
    this.calls.push(['replace', source]);
  }
  play() {
    this.calls.push(['play']);
  }
  pause() {
    this.calls.push(['pause']);
  }
  async seekTo(seconds: number) {
    this.calls.push(['seekTo', seconds]);
  }
  setActiveForLockScreen(...args: unknown[]) {
    this.calls.push(['setActiveForLockScreen', ...args]);
  }
  updateLockScreenMetadata(metadata: unknown) {
    this.calls.push(['updateLockScreenMetadata', metadata]);
  }
  clearLockScreenControls() {
    this.calls.push(['clearLockScreenControls']);
  }
}

/**
 * A complete status with the player's times in seconds; a test names just the fields that matter
 * to it.
 */
function status(changes: Record<string, unknown>) {
  return {
    currentTime: 0,
    duration: 0,
    playing: false,
    didJustFinish: false,
    isBuffering: false,
    isLoaded: false,
    playbackRate: 1,
    ...changes,
  };
}

const created: FakeExpoPlayer[] = [];
const modes: unknown[] = [];

// Vitest hoists this call above the declarations before it, so the factory touches `created`,
// `modes` and the fake class only inside functions that run later.
vi.mock('expo-audio', () => ({
  createAudioPlayer: () => {
    const player = new FakeExpoPlayer();
    created.push(player);
    return player;
  },
  setAudioModeAsync: async (mode: unknown) => {
    modes.push(mode);
  },
}));

const { audioPlatform } = await import('./audioPlatform.native');

beforeEach(() => {
  // Emptied in place because the mock pushes into these same arrays. After this, `created[0]` is
  // the player of the current test.
  created.length = 0;
  modes.length = 0;
});

const track = new PlayerTrack('t1', 'Песня', 'Группа', 90_000, '', 'https://cdn/c.jpg', []);

describe('the Android engine over expo-audio', () => {
  it('asks for exclusive focus and background playback, and shows next and previous on the lock screen', async () => {
    const engine = await choosePlayerEngine(audioPlatform);
    expect(engine).toBeInstanceOf(AudioServiceEngine);
    expect(modes).toEqual([{ playsInSilentMode: true, shouldPlayInBackground: true, interruptionMode: 'doNotMix' }]);

    const player = created[0]!;
    // Not awaited yet, since the load settles only on a loaded status. The test also relies on
    // `prepare` having subscribed by the time it returns; otherwise the status fired next would be
    // missed.
    const preparing = engine.prepare(track, 'file:///cache/t1.m4a');
    player.fire('playbackStatusUpdate', status({ isLoaded: true, duration: 90 }));
    await preparing;

    expect(player.calls).toContainEqual(['replace', { uri: 'file:///cache/t1.m4a' }]);
    const active = player.calls.find((c) => c[0] === 'setActiveForLockScreen');
    expect(active).toEqual([
      'setActiveForLockScreen',
      true,
      { title: 'Песня', artist: 'Группа', albumTitle: 'Korvanta', artworkUrl: 'https://cdn/c.jpg' },
      { showSeekForward: false, showSeekBackward: false, showNextTrack: true, showPreviousTrack: true },
    ]);

    // The next track only updates what the lock screen shows.
    const again = engine.prepare(new PlayerTrack('t2', 'Вторая', 'Группа', 1000, 'jazz', undefined, []), 'https://s');
    player.fire('playbackStatusUpdate', status({ isLoaded: true }));
    await again;
    expect(player.calls.filter((c) => c[0] === 'setActiveForLockScreen')).toHaveLength(1);
    expect(player.calls.filter((c) => c[0] === 'updateLockScreenMetadata').at(-1)).toEqual([
      'updateLockScreenMetadata',
      { title: 'Вторая', artist: 'Группа', albumTitle: 'jazz', artworkUrl: undefined },
    ]);
  });

  it('turns the lock-screen next and previous into the skip streams', async () => {
    const engine = await choosePlayerEngine(audioPlatform);
    const skips: string[] = [];
    engine.skipNextRequested.listen(() => skips.push('next'));
    engine.skipPreviousRequested.listen(() => skips.push('previous'));
    created[0]!.fire('onRemoteNextTrack');
    created[0]!.fire('onRemotePreviousTrack');
    // Lets queued promise callbacks run before the result is checked.
    await Promise.resolve();
    expect(skips).toEqual(['next', 'previous']);
  });

  it('maps the player status to loading, playing and one completion', async () => {
    const engine = await choosePlayerEngine(audioPlatform);
    const player = created[0]!;
    const loading: boolean[] = [];
    const playing: boolean[] = [];
    let completed = 0;
    engine.loading.listen((v) => loading.push(v));
    engine.playing.listen((v) => playing.push(v));
    engine.completed.listen(() => completed++);

    void engine.prepare(track, 'https://stream/1');
    player.fire('playbackStatusUpdate', status({ isLoaded: true, isBuffering: true }));
    player.fire('playbackStatusUpdate', status({ isLoaded: true, playing: true, currentTime: 1 }));
    player.fire('playbackStatusUpdate', status({ isLoaded: true, playing: true, currentTime: 2 }));
    player.fire('playbackStatusUpdate', status({ isLoaded: true, didJustFinish: true }));
    player.fire('playbackStatusUpdate', status({ isLoaded: true }));

    // Five values for six statuses: `setSource` reports loading itself, then come buffering,
    // ready, completed and ready again. The second playing status changes only the position, so it
    // raises no report.
    expect(loading).toEqual([true, true, false, false, false]);
    expect(playing).toEqual([true, false]);
    expect(completed).toBe(1);
  });

  it('seeks in seconds', async () => {
    const engine = await choosePlayerEngine(audioPlatform);
    // The engine takes milliseconds and expo-audio takes seconds: 61,500 / 1000 = 61.5.
    await engine.seek(61_500);
    expect(created[0]!.calls).toContainEqual(['seekTo', 61.5]);
  });
});
