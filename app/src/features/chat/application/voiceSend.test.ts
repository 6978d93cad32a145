/*
 * Checks the upload-then-send sequence with stub ports that log their arguments. `answer` decides
 * how the upload ends, so the same stubs serve the successful path and both failures.
 */
import { describe, expect, it } from 'vitest';

import { sendVoiceRecording, type UploadedVoice } from './voiceSend';

const recording = { path: 'file:///cache/voice_42.m4a', durationMs: 3_200, wave: [0.2, 0.8] };

/**
 * Reports 0.5 before answering, so progress is seen even when the upload fails; of the answer only
 * `id` is logged.
 */
function ports(answer: () => Promise<UploadedVoice>) {
  const uploads: unknown[][] = [];
  const sent: unknown[][] = [];
  const progress: number[] = [];
  return {
    uploads,
    sent,
    progress,
    value: {
      upload: (path: string, name: string, mime: string, onProgress?: (p: number) => void) => {
        uploads.push([path, name, mime]);
        onProgress?.(0.5);
        return answer();
      },
      sendVoice: (durationMs: number, meta: UploadedVoice, levels: readonly number[]) => {
        sent.push([durationMs, meta.id, levels]);
      },
      onProgress: (p: number) => progress.push(p),
    },
  };
}

describe('sendVoiceRecording', () => {
  it('uploads the file as audio/mp4 under its own name and sends its duration and levels', async () => {
    const p = ports(() => Promise.resolve({ id: 'att-9' }));
    await sendVoiceRecording(recording, p.value);
    expect(p.uploads).toEqual([['file:///cache/voice_42.m4a', 'voice_42.m4a', 'audio/mp4']]);
    expect(p.sent).toEqual([[3_200, 'att-9', [0.2, 0.8]]]);
    // The 0 is reported by `sendVoiceRecording` before the upload begins; the 0.5 comes from the
    // stub through the callback passed on to it.
    expect(p.progress).toEqual([0, 0.5]);
  });

  // The first row rejects inside the upload. The second resolves, and the id check turns it into
  // an error before `sendVoice` is reached.
  it.each([
    ['the upload fails', () => Promise.reject(new Error('413'))],
    ['the upload answers without an id', () => Promise.resolve({ id: '' })],
  ])('sends no message when %s', async (_name, answer) => {
    const p = ports(answer);
    await expect(sendVoiceRecording(recording, p.value)).rejects.toThrow();
    expect(p.sent).toEqual([]);
  });
});
