/*
 * Connects a voice bubble to the playback controller and to the chat's speeds. Playback state
 * flows down into the bubble, and its taps come back through callbacks that receive the message as
 * an argument, so they need not be rebuilt when the message changes. A new speed goes to the
 * conversation first and then to the player.
 */
import { useCallback } from 'react';

import { useController } from '@/core/registry/react';
import type { AppTheme } from '@/core/theme/appTheme';
import { voicePlaybackProvider } from '../../application/voiceProviders';
import type { VoicePlaybackController } from '../../application/voicePlaybackController';
import { VOICE_PLAY_FAILED_TEXT } from '../../application/voiceSend';
import type { ChatMessage } from '../../domain/chatMessage';
import type { VoicePlaybackState } from '../../domain/voice';
import { VoiceMessage } from './VoiceMessage';

/** The conversation's side of the speed chip. */
export interface VoiceSpeeds {
  cycleVoiceSpeed(messageId: string): unknown;
  currentSpeedOf(messageId: string): number | null | undefined;
}

/** A voice bubble wired to the app's one player and to its chat's speeds. */
export function ChatVoiceMessage({
  theme,
  message,
  speeds,
  toast,
}: {
  theme: AppTheme;
  message: ChatMessage;
  speeds: VoiceSpeeds;
  toast: (text: string) => void;
}) {
  const [playback, player] = useController<VoicePlaybackState, VoicePlaybackController>(voicePlaybackProvider);
  const onToggle = useCallback((m: ChatMessage) => void player.toggle(m.attachmentId, m.id, m.speed), [player]);
  const onCycleSpeed = useCallback(
    (m: ChatMessage) => {
      speeds.cycleVoiceSpeed(m.id);
      // Must follow the cycling call: the new speed is read back because `m` was handed over
      // before the change. `!= null` covers undefined too, so the player is left alone when no
      // speed is known.
      const speed = speeds.currentSpeedOf(m.id);
      if (speed != null) player.setSpeed(m.id, speed);
    },
    [player, speeds],
  );
  const onFailedTap = useCallback(() => toast(VOICE_PLAY_FAILED_TEXT), [toast]);
  return (
    <VoiceMessage
      theme={theme}
      message={message}
      playback={playback}
      onToggle={onToggle}
      onCycleSpeed={onCycleSpeed}
      onFailedTap={onFailedTap}
    />
  );
}
