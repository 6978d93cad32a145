/*
 * Records the microphone into a file through an expo-audio recorder. `start` sets the audio mode,
 * prepares the recorder and runs it; `stop` hands back the file's location, while `cancel` deletes
 * the file. The recorder is created on the first start and reused until `dispose`, and the
 * remembered path tells whether a recording is waiting to be stopped. Levels are polled from the
 * recorder's status on a timer.
 */
import {
  AudioModule,
  RecordingPresets,
  getRecordingPermissionsAsync,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioRecorder,
  type RecordingOptions,
} from 'expo-audio';
import type { NativeAudioModule } from 'expo-audio/build/AudioModule.types';
import { createRecordingOptions } from 'expo-audio/build/utils/options';
import { deleteAsync } from 'expo-file-system/legacy';

import { logger } from '@/core/logging/logger';
import type { EventStream } from '@/core/state/eventStream';
import { normalizeLevel, type VoiceRecorder } from '../domain/voice';

// AAC-LC in M4A, 44.1 kHz mono, 128 kbit/s; the unprocessed source keeps gain control,
// echo cancellation and noise suppression off. Metering reports dBFS.
const OPTIONS: RecordingOptions = {
  extension: '.m4a',
  sampleRate: 44_100,
  numberOfChannels: 1,
  bitRate: 128_000,
  isMeteringEnabled: true,
  directory: 'cache',
  android: { outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: 'unprocessed' },
  ios: RecordingPresets.HIGH_QUALITY.ios,
  web: {},
};

// The web type-check resolves expo-audio to its browser build; this file only runs on Android.
const Native = AudioModule as unknown as NativeAudioModule;

/** The microphone through expo-audio's recorder; it picks the file itself and reports it on stop. */
class NativeVoiceRecorder implements VoiceRecorder {
  private _recorder: AudioRecorder | null = null;
  /**
   * Non-null from a successful `start` until `stop` or `cancel`; it also stands in for the
   * location when the recorder reports none.
   */
  private _path: string | null = null;

  async hasPermission(): Promise<boolean> {
    const current = await getRecordingPermissionsAsync();
    if (current.granted) return true;
    // Once the system will no longer show its prompt, a request could not change the answer.
    if (!current.canAskAgain) return false;
    return (await requestRecordingPermissionsAsync()).granted;
  }

  async start(path: string): Promise<void> {
    await setAudioModeAsync({
      allowsRecording: true,
      interruptionMode: 'doNotMix',
      playsInSilentMode: true,
      shouldPlayInBackground: false,
      shouldRouteThroughEarpiece: false,
    });
    const recorder = this._recorder ?? new Native.AudioRecorder(createRecordingOptions(OPTIONS));
    this._recorder = recorder;
    await recorder.prepareToRecordAsync();
    recorder.record();
    // Stored last: if preparing or recording throws, no new path is remembered.
    this._path = path;
  }

  amplitudes(intervalMs: number): EventStream<number> {
    return {
      listen: (listener) => {
        const id = setInterval(() => {
          // The recorder is looked up on each tick, so a listener may subscribe before the first
          // `start`; without a recorder or a metering value it receives 0.
          const metering = this._recorder?.getStatus().metering;
          listener(metering === undefined ? 0 : normalizeLevel(metering));
        }, intervalMs);
        return () => clearInterval(id);
      },
    };
  }

  async stop(): Promise<string | null> {
    const recorder = this._recorder;
    const remembered = this._path;
    // Cleared before the await, so a second `stop` during the first one returns null instead of
    // stopping the recorder again.
    this._path = null;
    if (!recorder || remembered === null) return null;
    await recorder.stop();
    return recorder.uri ?? remembered;
  }

  async cancel(): Promise<void> {
    const recorder = this._recorder;
    const remembered = this._path;
    this._path = null;
    if (!recorder) return;
    // A running recorder is stopped before its file is deleted.
    if (recorder.isRecording) await recorder.stop();
    const uri = recorder.uri ?? remembered;
    if (uri) await this.deleteFile(uri);
  }

  async deleteFile(path: string): Promise<void> {
    // A missing file is no error, and other failures are only logged, so `cancel` does not reject
    // over a leftover file.
    await deleteAsync(path, { idempotent: true }).catch((e: unknown) =>
      logger.debug('voice', 'could not delete a recording', e),
    );
  }

  dispose(): void {
    this._recorder?.release();
    this._recorder = null;
  }
}

export function createVoiceRecorder(): VoiceRecorder {
  return new NativeVoiceRecorder();
}
