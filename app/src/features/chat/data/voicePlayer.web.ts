/*
 * Plays voice messages through a browser audio element and translates its DOM events into
 * position, duration and playing reports in milliseconds. The chosen speed is kept beside the
 * element and applied again on each `play`. Listeners registered through `_on` leave a cleanup in
 * a shared list, which `release` runs before it empties the element.
 */
import type { VoicePlayer, VoicePlayerFactory } from '../domain/voice';

type Listener<T> = (value: T) => void;

/**
 * Takes seconds and returns whole milliseconds. An element's duration is NaN until its metadata is
 * known, and that becomes 0.
 */
function seconds(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.round(value * 1000) : 0;
}

/** One HTMLAudioElement; the controller makes a new one per message and releases the old. */
class WebVoicePlayer implements VoicePlayer {
  private readonly _audio = new Audio();
  private _speed = 1;
  private readonly _cleanups: (() => void)[] = [];

  constructor() {
    this._audio.preload = 'auto';
  }

  get playing(): boolean {
    // `paused` turns false as soon as playback is requested, so this can be true while data is
    // still loading.
    return !this._audio.paused && !this._audio.ended;
  }

  get durationMs(): number {
    return seconds(this._audio.duration);
  }

  load(url: string): Promise<void> {
    this._audio.src = url;
    this._audio.load();
    return Promise.resolve();
  }

  async play(): Promise<void> {
    // Loading a source resets the rate to the default one, so both carry the speed.
    this._audio.defaultPlaybackRate = this._speed;
    this._audio.playbackRate = this._speed;
    await this._audio.play();
  }

  pause(): void {
    this._audio.pause();
  }

  setSpeed(speed: number): void {
    this._speed = speed;
    this._audio.defaultPlaybackRate = speed;
    this._audio.playbackRate = speed;
  }

  onPosition(listener: Listener<number>): () => void {
    return this._on(['timeupdate', 'seeked'], () => listener(Math.round(this._audio.currentTime * 1000)));
  }

  onDuration(listener: Listener<number>): () => void {
    return this._on(['durationchange', 'loadedmetadata'], () => listener(this.durationMs));
  }

  onPlaying(listener: Listener<boolean>): () => void {
    return this._on(['playing', 'pause', 'ended'], () => listener(this.playing));
  }

  release(): Promise<void> {
    // Listeners go first, so the pause and the emptied source below reach none of them.
    for (const cleanup of this._cleanups.splice(0)) cleanup();
    this._audio.pause();
    this._audio.removeAttribute('src');
    // Loading with no `src` makes the element drop the resource it held.
    this._audio.load();
    return Promise.resolve();
  }

  private _on(events: readonly string[], handler: () => void): () => void {
    for (const event of events) this._audio.addEventListener(event, handler);
    const cleanup = () => {
      for (const event of events) this._audio.removeEventListener(event, handler);
    };
    // A cleanup stays listed after its caller has run it; the second run at release does nothing,
    // because removing an absent listener is a no-op.
    this._cleanups.push(cleanup);
    return cleanup;
  }
}

export const createVoicePlayer: VoicePlayerFactory = () => new WebVoicePlayer();
