/**
 * What the engines need from the platform: one audio player and the operating system's media
 * controls. The browser and Android implement it in `audioPlatform.web.ts` / `audioPlatform.native.ts`.
 */
import type { EventStream } from '@/core/state/eventStream';

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** One playback event of the platform's player. Times are milliseconds. */
export interface PlayerReport {
  readonly processing: ProcessingState;
  readonly playing: boolean;
  readonly positionMs: number;
  readonly bufferedMs: number;
  readonly speed: number;
  readonly currentIndex: number;
}

export interface AudioPlayerPort {
  /** Opens `url`; completes when the source has loaded, fails when it cannot be opened. */
  setSource(url: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  stop(): Promise<void>;
  readonly report: PlayerReport;
  /** Every change of the processing state or the playing flag. */
  readonly reports: EventStream<PlayerReport>;
  readonly positions: EventStream<number>;
  /** The measured duration whenever it changes; 0 while unknown. */
  readonly durations: EventStream<number>;
}

/** The description of the playing track that the operating system shows. */
export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly album: string;
  readonly artist: string;
  readonly durationMs: number;
  readonly artworkUrl: string | undefined;
  readonly playable: boolean;
}

export type MediaControl = 'previous' | 'play' | 'pause' | 'next';

export interface PublishedPlaybackState {
  readonly controls: readonly { readonly action: MediaControl; readonly label: string }[];
  readonly systemActions: readonly 'seek'[];
  /** Indexes into `controls` shown in the collapsed notification. */
  readonly compactControls: readonly number[];
  readonly processing: ProcessingState;
  readonly playing: boolean;
  readonly positionMs: number;
  readonly bufferedMs: number;
  readonly speed: number;
  readonly queueIndex: number;
}

/** What the media controls ask of the app. */
export interface MediaSessionActions {
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  stop(): Promise<void>;
  skipToNext(): Promise<void>;
  skipToPrevious(): Promise<void>;
}

export interface MediaSessionPort {
  setItem(item: MediaItem): void;
  setState(state: PublishedPlaybackState): void;
  /** Ends the session and its notification. */
  stop(): void;
}

export interface AudioPlatform {
  /** The audio session for music: media usage, permanent focus, playback in the background. */
  configureSession(): Promise<void>;
  createPlayer(): AudioPlayerPort;
  /** Throws when the platform's media controls cannot start. */
  startMediaSession(player: AudioPlayerPort, actions: MediaSessionActions): MediaSessionPort;
}
