import type { EventStream } from '@/core/state/eventStream';
import type { PlayerTrack } from './playerTrack';

/** An audio player the controller drives; it never chooses, downloads or decrypts addresses. */
export interface PlayerEngine {
  /** Loads `url` (a `file:`/`blob:` copy or a stream link); `track` describes it for the media session. */
  prepare(track: PlayerTrack, url: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Milliseconds from the start. */
  seek(positionMs: number): Promise<void>;
  /** Every position update, milliseconds. */
  readonly position: EventStream<number>;
  /** The playing flag, repeated values suppressed. */
  readonly playing: EventStream<boolean>;
  /** True while loading or buffering; false when idle, ready or completed. */
  readonly loading: EventStream<boolean>;
  /** Once each time a track plays to its end. */
  readonly completed: EventStream<void>;
  /** The media session (notification, media keys) asked for the next / previous track. */
  readonly skipNextRequested: EventStream<void>;
  readonly skipPreviousRequested: EventStream<void>;
}
