import { useCallback, useEffect, useState, type ReactNode } from 'react';

import { logger } from '@/core/logging/logger';
import { useControllerState, useRegistry } from '@/core/registry/react';
import type { AppTheme } from '@/core/theme/appTheme';
import { playerControllerProvider } from '@/features/player/application/providers';
import { PlayerTrack } from '@/features/player/domain/playerTrack';
import { attachmentPickerProvider } from '../application/attachmentProviders';
import { FILE_SEND_FAILED, type ChatController } from '../application/chatController';
import type { AttachmentPicker } from '../domain/attachment';
import { voiceRecorderProvider } from '../application/voiceProviders';
import type { VoiceRecorderController } from '../application/voiceRecorderController';
import type { ChatMessage } from '../domain/chatMessage';
import type { VoiceRecorderState, VoiceRecording } from '../domain/voice';
import { RecordingBar } from './voice/RecordingBar';

export const NO_MICROPHONE_TEXT = 'Нет доступа к микрофону';
export const TRACK_UNAVAILABLE_TEXT = 'Трек недоступен в каталоге';

export interface ConversationMedia {
  readonly attach: () => void;
  readonly startRecording: () => void;
  readonly playTrack: (message: ChatMessage) => void;
  /** The now-playing bar's button: play or pause the one player. */
  readonly togglePlayer: () => void;
  /** Set once this screen used the microphone; `VoiceSlot` then watches it. */
  readonly recorder: VoiceRecorderController | null;
}

interface MediaDeps {
  readonly chatId: string;
  readonly controller: ChatController;
  readonly mounted: { readonly current: boolean };
  readonly toast: (text: string) => void;
}

/** Files, voice and tracks of one chat screen; results arriving after it closed are dropped. */
export function useConversationMedia({ chatId, controller, mounted, toast }: MediaDeps): ConversationMedia {
  const registry = useRegistry();
  // The recorder is made on the first tap on the microphone, not with every chat screen.
  const [recorder, setRecorder] = useState<VoiceRecorderController | null>(null);

  const sendRecording = useCallback(
    async (recording: VoiceRecording) => {
      const outcome = await controller.sendVoiceRecording(recording);
      if (!outcome.ok && mounted.current) toast(outcome.error);
    },
    [controller, mounted, toast],
  );

  const startRecording = useCallback(() => {
    let device: VoiceRecorderController;
    try {
      device = registry.read(voiceRecorderProvider);
    } catch (e) {
      logger.debug('voice', 'no recorder on this platform', e);
      toast(NO_MICROPHONE_TEXT);
      return;
    }
    setRecorder(device);
    void device.start(chatId, sendRecording).then((ok) => {
      if (!ok && mounted.current) toast(NO_MICROPHONE_TEXT);
    });
  }, [registry, chatId, sendRecording, mounted, toast]);

  const playTrack = useCallback(
    (message: ChatMessage) => {
      if (message.trackId === '') {
        toast(TRACK_UNAVAILABLE_TEXT);
        return;
      }
      const track = PlayerTrack.basic(message.trackId, message.trackTitle, message.trackArtist);
      void registry.read(playerControllerProvider).playQueue([track]);
    },
    [registry, toast],
  );

  const togglePlayer = useCallback(() => void registry.read(playerControllerProvider).togglePlay(), [registry]);

  const attach = useCallback(() => {
    let picker: AttachmentPicker;
    try {
      picker = registry.read(attachmentPickerProvider);
    } catch (e) {
      logger.debug('attachments', 'no file picker on this platform', e);
      toast(FILE_SEND_FAILED);
      return;
    }
    // Called within the tap: the browser opens its file dialog only for a user gesture.
    picker
      .pickFile()
      .then(async (file) => {
        if (!file || !mounted.current) return;
        const outcome = await controller.sendFile(file);
        if (!outcome.ok && mounted.current) toast(outcome.error);
      })
      .catch((e: unknown) => {
        logger.debug('attachments', 'picking a file failed', e);
        if (mounted.current) toast(FILE_SEND_FAILED);
      });
  }, [registry, controller, mounted, toast]);

  return { attach, startRecording, playTrack, togglePlayer, recorder };
}

/**
 * The recording bar while this chat records, else `children` (the composer). A recording
 * started here never outlives the screen: closing it cancels the recording and deletes the file.
 */
export function VoiceSlot({
  theme,
  chatId,
  recorder,
  children,
}: {
  theme: AppTheme;
  chatId: string;
  recorder: VoiceRecorderController;
  children: ReactNode;
}) {
  const state = useControllerState<VoiceRecorderState>(recorder);
  useEffect(() => () => void recorder.release(chatId), [recorder, chatId]);
  if (state.owner !== chatId || state.status === 'idle') return children;
  return (
    <RecordingBar
      theme={theme}
      state={state}
      onCancel={() => void recorder.cancel()}
      onSend={() => void recorder.send()}
    />
  );
}
