/**
 * Voice messages: the recorder's and the player's records, the recording device and the
 * player contracts the platforms implement, and the small pure helpers the bubbles draw with.
 */
import type { EventStream } from '@/core/state/eventStream';

export type VoiceRecorderStatus = 'idle' | 'recording' | 'recorded';

/** A finished recording: the file, its length and its levels (0–1). */
export interface VoiceRecording {
  readonly path: string;
  readonly durationMs: number;
  readonly wave: readonly number[];
}

export interface VoiceRecorderState {
  readonly recording: VoiceRecording | null;
  readonly status: VoiceRecorderStatus;
  readonly elapsedMs: number;
  /** The most recent at the end; at most `LEVEL_WINDOW`. */
  readonly levels: readonly number[];
  /** The chat whose screen started the recording: only it may send or drop it. */
  readonly owner: string | null;
}

export const initialVoiceRecorderState: VoiceRecorderState = {
  recording: null,
  status: 'idle',
  elapsedMs: 0,
  levels: [],
  owner: null,
};

export function recordingState(elapsedMs: number, levels: readonly number[], owner: string): VoiceRecorderState {
  return { recording: null, status: 'recording', elapsedMs, levels, owner };
}

export function recordedState(recording: VoiceRecording, owner: string | null): VoiceRecorderState {
  return { recording, status: 'recorded', elapsedMs: 0, levels: [], owner };
}

export interface VoicePlaybackState {
  readonly messageId: string | null;
  readonly attachmentId: string | null;
  readonly playing: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  /** The last attempt to play this message failed. */
  readonly error: boolean;
}

export const initialVoicePlaybackState: VoicePlaybackState = {
  messageId: null,
  attachmentId: null,
  playing: false,
  positionMs: 0,
  durationMs: 0,
  error: false,
};

export const VoiceLimits = {
  levelWindow: 48,
  minDurationMs: 500,
  maxDurationMs: 120_000,
  tickMs: 100,
  /** The wave of a recording that produced no levels. */
  silentWave: [0.4] as readonly number[],
} as const;

/** What the upload is told about a recorded file. */
export const VOICE_MIME = 'audio/mp4';

/**
 * The recording device (microphone into an AAC-LC M4A file). Levels arrive already mapped
 * to 0–1 through `normalizeLevel`.
 */
export interface VoiceRecorder {
  hasPermission(): Promise<boolean>;
  /** Starts recording into `path`; rejects when the platform refuses. */
  start(path: string): Promise<void>;
  /** The current level every `intervalMs` while recording. */
  amplitudes(intervalMs: number): EventStream<number>;
  /** The file the platform reports, else the path given to `start`; null when nothing was recording. */
  stop(): Promise<string | null>;
  /** Stops without keeping anything: the partial file is deleted. */
  cancel(): Promise<void>;
  /** Deletes a finished recording's file (after it was sent or abandoned); a missing file is fine. */
  deleteFile(path: string): Promise<void>;
  dispose(): void;
}

/** One audio player for a network address, with speed and progress reports. */
export interface VoicePlayer {
  load(url: string): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  setSpeed(speed: number): void;
  readonly playing: boolean;
  /** Known duration in ms, 0 while unknown. */
  readonly durationMs: number;
  onPosition(listener: (positionMs: number) => void): () => void;
  onDuration(listener: (durationMs: number) => void): () => void;
  onPlaying(listener: (playing: boolean) => void): () => void;
  release(): Promise<void>;
}

export type VoicePlayerFactory = () => VoicePlayer;

/** The quietest reading drawn above the floor; everything at or below it is silence. */
const FLOOR_DBFS = -50;

/**
 * A level in dBFS (0 is full scale, negative below it) mapped to 0–1: −50 and below give 0,
 * 0 gives 1. Only the current reading counts: a dBFS "maximum" is never above 0, so gating
 * on it would flatten every waveform.
 */
export function normalizeLevel(dbfs: number): number {
  if (!Number.isFinite(dbfs)) return 0;
  return Math.min(1, Math.max(0, (dbfs - FLOOR_DBFS) / -FLOOR_DBFS));
}

/** The recording bar's clock: minutes and seconds, both two digits (65 s → "01:05"). */
export function formatElapsed(elapsedMs: number): string {
  const total = Math.max(0, Math.floor(elapsedMs / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
}

/** The speed chip: "×1", "×1.5", "×2". */
export function speedLabel(speed: number): string {
  return `×${String(Number(speed.toFixed(2)))}`;
}

/** "m:ss" back to milliseconds; 0 unless there are exactly two parts. A non-integer part counts as 0. */
export function parseDurationLabel(label: string): number {
  const parts = label.split(':');
  if (parts.length !== 2) return 0;
  const whole = (part: string) => (/^\d+$/.test(part) ? Number(part) : 0);
  return whole(parts[0] ?? '') * 60_000 + whole(parts[1] ?? '') * 1000;
}

/** How far the bubble's waveform is filled: 0–1, only for the message that owns the player. */
export function playbackProgress(state: VoicePlaybackState, messageId: string, durationLabel: string): number {
  if (state.messageId !== messageId) return 0;
  const total = parseDurationLabel(durationLabel) || state.durationMs;
  if (total <= 0) return 0;
  return Math.min(1, Math.max(0, state.positionMs / total));
}

/** The file name an upload gives a recording: its path's last segment, an .m4a name when that has none. */
export function recordingFileName(path: string): string {
  const last = path.split('/').pop() ?? '';
  return /\.m4a$/i.test(last) ? last : 'voice.m4a';
}

/** The recording bar follows the finger leftwards only, up to this far. */
export const DRAG_LIMIT = 108;
/** Released at least this far to the left, the drag cancels the recording. */
export const DRAG_CANCEL = 72;

export function dragOffset(dx: number): number {
  return Math.min(0, Math.max(-DRAG_LIMIT, dx));
}

export function dragCancels(dx: number): boolean {
  return dragOffset(dx) <= -DRAG_CANCEL;
}

/** How many of a waveform's bars are filled at `progress` (0–1). */
export function filledBars(bars: number, progress: number): number {
  return Math.round(Math.min(1, Math.max(0, progress)) * bars);
}

/** The platform's voice pieces, bound at start-up. */
export interface VoicePlatform {
  readonly recorder: VoiceRecorder;
  readonly createPlayer: VoicePlayerFactory;
  readonly tempDirectory: () => string;
}

/**
 * Gives an MP4 file the M4A major brand ("M4A "), in place. Encoders write "isom", which
 * content sniffing takes for video; the brand is what marks an audio-only MP4 as M4A.
 * Anything that does not start with an "ftyp" box is left alone.
 */
export function markAsM4a(bytes: Uint8Array): void {
  const ascii = (from: number) => String.fromCharCode(...bytes.subarray(from, from + 4));
  if (bytes.length < 16 || ascii(4) !== 'ftyp') return;
  bytes.set([0x4d, 0x34, 0x41, 0x20], 8);
}
