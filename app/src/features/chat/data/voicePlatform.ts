import type { VoicePlatform } from '../domain/voice';
import { createVoicePlayer } from './voicePlayer';
import { createVoiceRecorder } from './voiceRecorder';
import { voiceTempDirectory } from './voiceTempDirectory';

/** The same on every platform: the bundler picks each module's `.web` or `.native` file. */
export function createVoicePlatform(): VoicePlatform {
  return { recorder: createVoiceRecorder(), createPlayer: createVoicePlayer, tempDirectory: voiceTempDirectory };
}
