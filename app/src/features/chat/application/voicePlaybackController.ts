import { logger } from '@/core/logging/logger';
import { Controller } from '@/core/state/controller';

import {
  initialVoicePlaybackState,
  type VoicePlaybackState,
  type VoicePlayer,
  type VoicePlayerFactory,
} from '../domain/voice';

/** Where a voice message's audio is fetched from (a fresh signed URL each time). */
export interface VoiceUrlSource {
  url(attachmentId: string): Promise<string>;
}

/**
 * One player for the app. Each toggle of another message takes a new generation before its
 * first await; a setup that finds its generation superseded stops there, so a slow URL never
 * lands in the player of the message toggled after it.
 */
export class VoicePlaybackController extends Controller<VoicePlaybackState> {
  private _player: VoicePlayer | null = null;
  private _unsubscribe: (() => void)[] = [];
  private _generation = 0;
  /** Whether the message being set up should start when ready (a second tap meanwhile flips it). */
  private _autoplay = false;
  private _ready = false;

  constructor(
    private readonly _urls: VoiceUrlSource,
    private readonly _createPlayer: VoicePlayerFactory,
  ) {
    super(initialVoicePlaybackState);
  }

  async toggle(attachmentId: string, messageId: string, speed: number): Promise<void> {
    const player = this._player;
    if (this.state.messageId === messageId && player) {
      if (!this._ready) {
        this._autoplay = !this._autoplay;
        return;
      }
      if (player.playing) {
        player.pause();
      } else {
        player.setSpeed(speed);
        await player.play().catch((e: unknown) => this._fail(this._generation, e));
      }
      return;
    }
    await this._open(attachmentId, messageId, speed);
  }

  /** The speed chip of `messageId`: applies at once only when that message is the one playing. */
  setSpeed(messageId: string, speed: number): void {
    if (this.state.messageId !== messageId || !this._ready) return;
    if (this._player?.playing) this._player.setSpeed(speed);
  }

  private async _open(attachmentId: string, messageId: string, speed: number): Promise<void> {
    const generation = ++this._generation;
    const current = () => generation === this._generation && !this.disposed;
    const previous = this._player;
    this._clearSubscriptions();
    this._player = null;
    this._ready = false;
    this._autoplay = true;
    this.setState({ ...initialVoicePlaybackState, messageId, attachmentId });
    if (previous) await previous.release().catch((e: unknown) => logger.debug('voice', 'player release failed', e));
    if (!current()) return;

    const player = this._createPlayer();
    this._player = player;
    try {
      const url = await this._urls.url(attachmentId);
      if (!current()) return;
      if (!url) throw new Error('empty voice URL');
      await player.load(url);
      if (!current()) return;
      this._subscribe(player, generation);
      player.setSpeed(speed);
      this._ready = true;
      if (this._autoplay) void player.play().catch((e: unknown) => this._fail(generation, e));
    } catch (e) {
      this._fail(generation, e);
    }
  }

  private _subscribe(player: VoicePlayer, generation: number): void {
    const live = () => generation === this._generation;
    this._unsubscribe = [
      player.onPosition((positionMs) => {
        if (!live()) return;
        const durationMs = player.durationMs > 0 ? player.durationMs : this.state.durationMs;
        this.setState({ ...this.state, positionMs, durationMs, error: false });
      }),
      player.onDuration((durationMs) => {
        if (!live() || durationMs <= 0 || durationMs === this.state.durationMs) return;
        this.setState({ ...this.state, durationMs, error: false });
      }),
      player.onPlaying((playing) => {
        if (!live()) return;
        this.setState({ ...this.state, playing, error: false });
      }),
    ];
  }

  private _fail(generation: number, error: unknown): void {
    logger.debug('voice', 'playback failed', error);
    if (generation !== this._generation) return;
    this.setState({ ...this.state, playing: false, error: true });
  }

  private _clearSubscriptions(): void {
    for (const stop of this._unsubscribe) stop();
    this._unsubscribe = [];
  }

  protected override onDispose(): void {
    this._generation++;
    this._clearSubscriptions();
    const player = this._player;
    this._player = null;
    if (player) void player.release().catch(() => undefined);
  }
}
