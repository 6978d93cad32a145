import { useRouter } from 'expo-router';
import { useCallback, useRef } from 'react';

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
