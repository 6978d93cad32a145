import { lockAsync, OrientationLock } from 'expo-screen-orientation';

import { logger } from '@/core/logging/logger';
import type { CallOrientation } from '../domain/callRinger';

/**
 * The activity follows the sensor by default; a ringing call holds it in portrait-up.
 * Browsers lock only in fullscreen and refuse otherwise: that is logged, not thrown.
 */
export const screenOrientation: CallOrientation = {
  portraitOnly: () => lock(OrientationLock.PORTRAIT_UP),
  allowAll: () => lock(OrientationLock.ALL),
};

async function lock(orientation: OrientationLock): Promise<void> {
  try {
    await lockAsync(orientation);
  } catch (e) {
    logger.debug('calls', 'the screen orientation could not be set', e);
  }
}
