import { recordingFileName, VOICE_MIME, type VoiceRecording } from '../domain/voice';

/** What an upload answers about the stored file; only its id matters here. */
export interface UploadedVoice {
  readonly id: string;
}

export interface VoiceSendPorts<M extends UploadedVoice> {
  upload(path: string, name: string, mime: string, onProgress?: (progress: number) => void): Promise<M>;
  /** The conversation's optimistic voice message (duration, attachment, levels). */
  sendVoice(durationMs: number, meta: M, levels: readonly number[]): void;
  onProgress?: (progress: number) => void;
}

export const VOICE_SEND_FAILED_TEXT = 'Не удалось отправить голосовое';
export const VOICE_PLAY_FAILED_TEXT = 'Не удалось воспроизвести голосовое';

/**
 * Uploads a recording as "audio/mp4" and sends the voice message for it. An upload answered
 * without an id never becomes a message: the peer could not play it. Failures reach the
 * caller, which shows `VOICE_SEND_FAILED_TEXT`; the recorder deletes the file either way.
 */
export async function sendVoiceRecording<M extends UploadedVoice>(
  recording: VoiceRecording,
  ports: VoiceSendPorts<M>,
): Promise<void> {
  ports.onProgress?.(0);
  const meta = await ports.upload(recording.path, recordingFileName(recording.path), VOICE_MIME, ports.onProgress);
  if (meta.id === '') throw new Error('upload answered without an attachment id');
  ports.sendVoice(recording.durationMs, meta, recording.wave);
}
