import { requiredSlot, userScopedSlot } from '@/core/registry/registry';

import type { VoicePlayerFactory, VoiceRecorder } from '../domain/voice';
import { attachmentsRepositoryProvider } from './attachmentProviders';
import { VoicePlaybackController } from './voicePlaybackController';
import { VoiceRecorderController } from './voiceRecorderController';

/** The recording device: bound at start-up to the platform's recorder, one for the app. */
export const voiceRecorderDeviceProvider = requiredSlot<VoiceRecorder>('voiceRecorderDeviceProvider');

/** Makes the platform's audio player; the playback controller holds one at a time. */
export const voicePlayerFactoryProvider = requiredSlot<VoicePlayerFactory>('voicePlayerFactoryProvider');

/** The platform's temporary-files directory. */
export const tempDirectoryProvider = requiredSlot<() => string>('tempDirectoryProvider');

// Both belong to the signed-in user: signing out cancels a recording and stops the player.
export const voiceRecorderProvider = userScopedSlot(
  'voiceRecorderProvider',
  (r) => new VoiceRecorderController(r.read(voiceRecorderDeviceProvider), r.read(tempDirectoryProvider)),
);

export const voicePlaybackProvider = userScopedSlot(
  'voicePlaybackProvider',
  (r) =>
    // The repository's uncached `url`: each play asks for a fresh signed link.
    new VoicePlaybackController(r.read(attachmentsRepositoryProvider), r.read(voicePlayerFactoryProvider)),
);
