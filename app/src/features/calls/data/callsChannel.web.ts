/*
 * Builds the browser's ringer channel around the bundled ringtone, or gives null where there is no
 * `Audio`.
 */
import { Asset } from 'expo-asset';

import { BrowserCallsChannel } from './browserCallsChannel';
import type { CallsChannel } from './methodChannelCallRinger';

// Metro resolves bundled assets through require().
const RINGTONE: number = require('../../../../assets/sounds/ringtone.wav');

export function createCallsChannel(): CallsChannel | null {
  if (typeof Audio === 'undefined') return null;
  // `typeof` is needed because reading an undeclared `navigator` would throw.
  const wakeLock = typeof navigator === 'undefined' ? undefined : navigator.wakeLock;
  return new BrowserCallsChannel(() => {
    const audio = new Audio(Asset.fromModule(RINGTONE).uri);
    audio.preload = 'auto';
    return audio;
  }, wakeLock);
}
