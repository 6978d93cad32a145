/*
 * Wraps one expo-audio player for voice playback: it is created without a source and `load` gives
 * it one. Position, duration and playing reports all hang off the same status event, and times are
 * turned from seconds into whole milliseconds on the way out. Every subscription is also kept in a
 * shared list, which `release` empties before it removes the player.
 */
import { createAudioPlayer, type AudioPlayer, type AudioStatus } from 'expo-audio';

import type { VoicePlayer, VoicePlayerFactory } from '../domain/voice';

type Listener<T> = (value: T) => void;

const UPDATE_INTERVAL_MS = 200;

/**
 * NaN, infinite, zero and negative values become 0, so callers get a finite count: 0.2504 s gives
 * 250.
 */
function ms(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0;
}

/** expo-audio's player; one status stream feeds the position, duration and playing reports. */
class NativeVoicePlayer implements VoicePlayer {
  private readonly _player: AudioPlayer = createAudioPlayer(null, { updateInterval: UPDATE_INTERVAL_MS });
  private readonly _subscriptions: { remove(): void }[] = [];

  get playing(): boolean {
    return this._player.playing;
  }

  get durationMs(): number {
    return ms(this._player.duration);
  }

  load(url: string): Promise<void> {
    this._player.replace({ uri: url });
    return Promise.resolve();
  }

  play(): Promise<void> {
    this._player.play();
    return Promise.resolve();
  }

  pause(): void {
    this._player.pause();
  }

  setSpeed(speed: number): void {
    this._player.setPlaybackRate(speed);
  }

  onPosition(listener: Listener<number>): () => void {
    return this._onStatus((status) => listener(ms(status.currentTime)));
  }

  onDuration(listener: Listener<number>): () => void {
    return this._onStatus((status) => listener(ms(status.duration)));
  }

  onPlaying(listener: Listener<boolean>): () => void {
    // null equals neither boolean, so the first status is reported; later ones pass only when
    // `playing` flips, since the shared event also carries plain position updates.
    let last: boolean | null = null;
    return this._onStatus((status) => {
      if (status.playing === last) return;
      last = status.playing;
      listener(status.playing);
    });
  }

  release(): Promise<void> {
    for (const subscription of this._subscriptions.splice(0)) subscription.remove();
    this._player.remove();
    return Promise.resolve();
  }

  private _onStatus(handler: (status: AudioStatus) => void): () => void {
    const subscription = this._player.addListener('playbackStatusUpdate', handler);
    this._subscriptions.push(subscription);
    return () => subscription.remove();
  }
}

export const createVoicePlayer: VoicePlayerFactory = () => new NativeVoicePlayer();
