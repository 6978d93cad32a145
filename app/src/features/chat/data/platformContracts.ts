import type { PlatformVariant } from '@/core/platform/platformContract';
import type { AttachmentPicker } from '../domain/attachment';
import type { VoicePlayerFactory, VoiceRecorder } from '../domain/voice';

/** What `attachmentPicker.native.ts` and `.web.ts` both export. */
export interface AttachmentPickerModule {
  createAttachmentPicker(): AttachmentPicker;
}

/** What `clientIds.native.ts` and `clientIds.ts` (browser and Node) both export. */
export interface ClientIdsModule {
  /** A version-7 UUID (time-ordered) in its canonical 36-character form. */
  newClientId(): string;
  /** A random version-4 UUID in its canonical 36-character form. */
  newRandomId(): string;
}

/** What `voicePlayer.native.ts` and `.web.ts` both export. */
export interface VoicePlayerModule {
  createVoicePlayer: VoicePlayerFactory;
}

/** What `voiceRecorder.native.ts` and `.web.ts` both export. */
export interface VoiceRecorderModule {
  createVoiceRecorder(): VoiceRecorder;
}

/** What `voiceTempDirectory.native.ts` and `.web.ts` both export. */
export interface VoiceTempDirectoryModule {
  /** Where recordings are made while they run, without a trailing "/". */
  voiceTempDirectory(): string;
}

export type AttachmentPickerVariant = PlatformVariant<AttachmentPickerModule, typeof import('./attachmentPicker')>;
export type ClientIdsVariant = PlatformVariant<ClientIdsModule, typeof import('./clientIds')>;
export type VoicePlayerVariant = PlatformVariant<VoicePlayerModule, typeof import('./voicePlayer')>;
export type VoiceRecorderVariant = PlatformVariant<VoiceRecorderModule, typeof import('./voiceRecorder')>;
export type VoiceTempDirectoryVariant = PlatformVariant<VoiceTempDirectoryModule, typeof import('./voiceTempDirectory')>;
