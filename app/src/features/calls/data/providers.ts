/*
 * Registers the default screen orientation and ringer for calls as registry slots, typed by the
 * domain interfaces so that users of a slot do not depend on the platform code.
 */
import { slot } from '@/core/registry/registry';
import type { CallOrientation, CallRinger } from '../domain/callRinger';
import { createCallsChannel } from './callsChannel';
import { MethodChannelCallRinger } from './methodChannelCallRinger';
import { screenOrientation } from './screenOrientation';

/** The ringer over the platform's "korvanta/calls" channel; start-up keeps this default. */
export const callRingerProvider = slot<CallRinger>(
  'callRingerProvider',
  () => new MethodChannelCallRinger(createCallsChannel()),
);

/**
 * The factory hands out the one module-level object, which keeps no state.
 */
export const callOrientationProvider = slot<CallOrientation>('callOrientationProvider', () => screenOrientation);
