import { useRouter } from 'expo-router';
import { useCallback, useMemo, useRef } from 'react';

import { useMounted } from '@/core/hooks/useMounted';
import { logger } from '@/core/logging/logger';
import { useSlot } from '@/core/registry/react';
import { callsProvider } from '../application/providers';

/**
 * Places a direct call and opens the call screen once. Taps while an invitation is on its
 * way are ignored, so a double tap neither invites twice nor stacks two call screens.
 */
export function useStartCall(): (
  peerId: string,
  peerName: string,
  video: boolean,
  beforeOpen?: () => void,
) => Promise<void> {
  const calls = useSlot(callsProvider);
  const router = useRouter();
  const mounted = useMounted();
  const busy = useRef(false);
  return useCallback(
    async (peerId, peerName, video, beforeOpen) => {
      if (peerId === '' || busy.current) return;
      busy.current = true;
      try {
        await calls.invite(peerId, peerName, { video });
      } catch (e) {
        logger.debug('calls', 'invite failed', e);
        return;
      } finally {
        busy.current = false;
      }
      if (!mounted.current) return;
      beforeOpen?.();
      router.push('/call');
    },
    [calls, mounted, router],
  );
}

/** The chat screen's call buttons: a direct call to the peer, or a group call or stream in the chat. */
export function useChatCalls(): {
  startDirect: (peerId: string, title: string, video: boolean) => Promise<void>;
  startConference: (chatId: string, title: string, stream: boolean) => Promise<void>;
} {
  const startDirect = useStartCall();
  const calls = useSlot(callsProvider);
  const router = useRouter();
  const busy = useRef(false);
  const startConference = useCallback(
    async (chatId: string, title: string, stream: boolean) => {
      if (busy.current) return;
      busy.current = true;
      // The conference connects its room before it resolves: the screen opens at once and shows it connecting.
      const started = stream ? calls.startStream(chatId, title) : calls.startGroup(chatId, title);
      router.push('/call');
      try {
        await started;
      } catch (e) {
        logger.debug('calls', 'the conference did not start', e);
      } finally {
        busy.current = false;
      }
    },
    [calls, router],
  );
  return useMemo(() => ({ startDirect, startConference }), [startDirect, startConference]);
}
