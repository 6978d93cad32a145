/*
 * Drives the playback controller through fakes for its two edges, the audio player and the URL
 * source. The factory records the players it makes in order, so a test can tell whether a message
 * got a new player or reused the old one. Position and duration reports are emitted by hand, and
 * URLs can be held back to interleave two toggles. That lets the tests cover superseded setups,
 * where a late answer or failure must not touch the message toggled after it.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import type { VoicePlayer } from '../domain/voice';
import { VoicePlaybackController, type VoiceUrlSource } from './voicePlaybackController';

/** The platform player's edge: holds a URL, a speed and a playing flag, and emits reports on demand. */
class FakePlayer implements VoicePlayer {
  url: string | null = null;
  speed = 1;
  playing = false;
  durationMs = 0;
  released = false;
  /**
   * Makes `play` reject before it sets the flag or notifies listeners.
   */
  failPlay = false;
  private readonly _position = new Set<(ms: number) => void>();
  private readonly _duration = new Set<(ms: number) => void>();
  private readonly _playing = new Set<(playing: boolean) => void>();

  load(url: string): Promise<void> {
    this.url = url;
    return Promise.resolve();
  }

  /**
   * Listeners run synchronously, before the promise is returned, so the controller's state already
   * says playing when `play` resolves.
   */
  play(): Promise<void> {
    if (this.failPlay) return Promise.reject(new Error('no audio'));
    this.playing = true;
    for (const l of this._playing) l(true);
    return Promise.resolve();
  }

  pause(): void {
    this.playing = false;
    for (const l of this._playing) l(false);
  }

  setSpeed(speed: number): void {
    this.speed = speed;
  }

  emitPosition(ms: number): void {
    for (const l of this._position) l(ms);
  }

  /**
   * Stores the value before notifying, because the controller's position listener also reads
   * `durationMs` from the player.
   */
  emitDuration(ms: number): void {
    this.durationMs = ms;
    for (const l of this._duration) l(ms);
  }

  onPosition(l: (ms: number) => void) {
    this._position.add(l);
    return () => this._position.delete(l);
  }

  onDuration(l: (ms: number) => void) {
    this._duration.add(l);
    return () => this._duration.delete(l);
  }

  onPlaying(l: (playing: boolean) => void) {
    this._playing.add(l);
    return () => this._playing.delete(l);
  }

  /**
   * Sends no playing report and keeps the listeners registered; dropping the subscriptions is the
   * controller's job.
   */
  release(): Promise<void> {
    this.released = true;
    this.playing = false;
    return Promise.resolve();
  }
}

/** URLs answered when the test says so, in any order. */
class ManualUrls implements VoiceUrlSource {
  /**
   * Keyed by attachment id; a second request for the same id replaces the first one's callbacks.
   */
  readonly pending = new Map<string, { resolve: (url: string) => void; reject: (e: Error) => void }>();
  auto = true;

  url(attachmentId: string): Promise<string> {
    if (this.auto) return Promise.resolve(`https://files/${attachmentId}`);
    return new Promise((resolve, reject) => this.pending.set(attachmentId, { resolve, reject }));
  }

  /**
   * Does nothing if the id has not been requested yet, so a test must first let the controller
   * reach its URL request.
   */
  answer(attachmentId: string, url = `https://files/${attachmentId}`): void {
    this.pending.get(attachmentId)?.resolve(url);
  }
}

/**
 * Lets chained promise callbacks run by yielding ten microtask turns, without timers. Needed where
 * a toggle cannot be awaited because it is waiting for a held-back URL.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('VoicePlaybackController', () => {
  let urls: ManualUrls;
  let players: FakePlayer[];
  let controller: VoicePlaybackController;

  beforeEach(() => {
    urls = new ManualUrls();
    players = [];
    controller = new VoicePlaybackController(urls, () => {
      const player = new FakePlayer();
      players.push(player);
      return player;
    });
  });

  it('plays a message at its speed and reports position and duration', async () => {
    await controller.toggle('att-1', 'm1', 1.5);
    const [player] = players;
    expect(player).toMatchObject({ url: 'https://files/att-1', speed: 1.5, playing: true });
    player?.emitDuration(4_000);
    // The position listener takes the length from the player when it is above zero, so this report
    // keeps 4000 beside position 1200.
    player?.emitPosition(1_200);
    expect(controller.state).toEqual({
      messageId: 'm1',
      attachmentId: 'att-1',
      playing: true,
      positionMs: 1_200,
      durationMs: 4_000,
      error: false,
    });
  });

  it('pauses on a second toggle and resumes at the speed passed then', async () => {
    await controller.toggle('att-1', 'm1', 1);
    await controller.toggle('att-1', 'm1', 1);
    expect(controller.state.playing).toBe(false);
    // The paused player is reused: the controller sets speed 2 on it, then plays, without asking
    // for a URL again.
    await controller.toggle('att-1', 'm1', 2);
    expect(players).toHaveLength(1);
    expect(players[0]).toMatchObject({ playing: true, speed: 2 });
  });

  it('toggling another message releases the first player and starts the second from zero', async () => {
    await controller.toggle('att-1', 'm1', 1);
    players[0]?.emitPosition(3_000);
    await controller.toggle('att-2', 'm2', 1);
    expect(players[0]?.released).toBe(true);
    expect(players[1]).toMatchObject({ url: 'https://files/att-2', playing: true });
    expect(controller.state).toMatchObject({ messageId: 'm2', positionMs: 0 });
    // Late reports of the released player change nothing.
    players[0]?.emitPosition(9_000);
    expect(controller.state.positionMs).toBe(0);
  });

  it("a stale toggle never loads one message's URL into another's player", async () => {
    urls.auto = false;
    const first = controller.toggle('att-1', 'm1', 1);
    await flush();
    const second = controller.toggle('att-2', 'm2', 1);
    // The second toggle first awaits the release of the old player and only then requests its URL.
    // Without this wait, answering att-2 would find nothing pending and `second` would never
    // settle.
    await flush();
    // The second URL arrives first, then the slow first one.
    urls.answer('att-2');
    await second;
    urls.answer('att-1');
    await first;
    const live = players.filter((p) => !p.released);
    expect(live).toHaveLength(1);
    expect(live[0]?.url).toBe('https://files/att-2');
    // Covers the released player too: its setup sees a newer generation once the URL arrives and
    // returns before `load`, so its `url` stays null.
    expect(players.every((p) => p.url !== 'https://files/att-1')).toBe(true);
    expect(controller.state).toMatchObject({ messageId: 'm2', playing: true, error: false });
  });

  it('a second tap while the URL is on its way means pause: the message loads but does not start', async () => {
    urls.auto = false;
    const first = controller.toggle('att-1', 'm1', 1);
    await flush();
    // The player exists but is not ready, so this toggle only flips the autoplay flag and returns
    // at once; no second player is made.
    await controller.toggle('att-1', 'm1', 1);
    urls.answer('att-1');
    await first;
    expect(players).toHaveLength(1);
    expect(players[0]).toMatchObject({ url: 'https://files/att-1', playing: false });
    // The setup has finished by now, so this toggle takes the ordinary resume path.
    await controller.toggle('att-1', 'm1', 1);
    expect(players[0]?.playing).toBe(true);
  });

  it('the speed chip changes only the playing message', async () => {
    await controller.toggle('att-1', 'm1', 1);
    controller.setSpeed('m2', 2);
    expect(players[0]?.speed).toBe(1);
    controller.setSpeed('m1', 1.5);
    expect(players[0]?.speed).toBe(1.5);
    // The message is playing, so this toggle pauses it, and the speed argument goes unused on that
    // path.
    await controller.toggle('att-1', 'm1', 1.5);
    controller.setSpeed('m1', 2);
    // Paused: the new speed waits for the next toggle.
    expect(players[0]?.speed).toBe(1.5);
  });

  // Each row replaces `url` on the instance. A rejection and an empty string end alike, since the
  // controller throws on an empty URL inside the same try block.
  it.each([
    ['the URL request fails', (u: ManualUrls) => (u.url = () => Promise.reject(new Error('403')))],
    ['the URL is empty', (u: ManualUrls) => (u.url = () => Promise.resolve(''))],
  ])('marks the message failed when %s', async (_name, arrange) => {
    arrange(urls);
    await controller.toggle('att-1', 'm1', 1);
    expect(controller.state).toMatchObject({ messageId: 'm1', playing: false, error: true });
  });

  it('marks the message failed when the player cannot start, and a later report clears it', async () => {
    controller = new VoicePlaybackController(urls, () => {
      const player = new FakePlayer();
      player.failPlay = true;
      players.push(player);
      return player;
    });
    await controller.toggle('att-1', 'm1', 1);
    // The first `play` of a setup is not awaited by `toggle`, so its rejection may be handled
    // after the toggle resolves.
    await flush();
    expect(controller.state.error).toBe(true);
    // The subscriptions were made before `play` was tried, so this report still reaches the
    // controller, whose listeners reset `error`.
    players[0]?.emitPosition(10);
    expect(controller.state.error).toBe(false);
  });

  it('a failure of a superseded message does not mark the current one', async () => {
    urls.auto = false;
    const first = controller.toggle('att-1', 'm1', 1);
    await flush();
    // Affects new requests only: att-1 stays pending and can still be rejected below, while att-2
    // is answered at once.
    urls.auto = true;
    await controller.toggle('att-2', 'm2', 1);
    // The rejection reaches the failure handler with the older generation, which logs it and
    // leaves the state alone.
    urls.pending.get('att-1')?.reject(new Error('gone'));
    await first;
    expect(controller.state).toMatchObject({ messageId: 'm2', error: false, playing: true });
  });

  it('disposing releases the player', async () => {
    await controller.toggle('att-1', 'm1', 1);
    // Checked without waiting: the controller calls `release` during disposal, and the fake sets
    // its flag synchronously.
    controller.dispose();
    expect(players[0]?.released).toBe(true);
  });
});
