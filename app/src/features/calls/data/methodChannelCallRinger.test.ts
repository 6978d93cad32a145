/*
 * Checks how the ringer passes its operations to a channel of optional methods, and what it does
 * with each kind of failure. A recording channel shows which method was reached and with what
 * arguments, while a replaced log sink collects the lines written. The sink is global state, so it
 * is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { setLogSink } from '@/core/logging/logger';
import type { CallRinger } from '../domain/callRinger';
import { CallsChannelError, MethodChannelCallRinger, type CallsChannel } from './methodChannelCallRinger';

let restoreLog: (() => void) | null = null;

function captureLog(): string[] {
  const lines: string[] = [];
  // The returned function is kept at file level so that `afterEach` can undo the redirect even
  // when an assertion throws.
  restoreLog = setLogSink((line) => lines.push(line));
  return lines;
}

afterEach(() => {
  restoreLog?.();
  restoreLog = null;
});

/** A channel that records each call with its arguments. */
function recordingChannel(): { channel: Required<CallsChannel>; calls: { method: string; args: unknown[] }[] } {
  const calls: { method: string; args: unknown[] }[] = [];
  const handler =
    (method: string) =>
    (...args: unknown[]) => {
      // Rest arguments are stored as an array, so an empty one proves that nothing was passed
      // along.
      calls.push({ method, args });
      return Promise.resolve();
    };
  return {
    channel: {
      playRingtone: handler('playRingtone'),
      stopRingtone: handler('stopRingtone'),
      wakeScreen: handler('wakeScreen'),
    },
    calls,
  };
}

describe('MethodChannelCallRinger', () => {
  it.each<[keyof CallRinger, string]>([
    ['startRingtone', 'playRingtone'],
    ['stopRingtone', 'stopRingtone'],
    ['wakeScreen', 'wakeScreen'],
  ])('%s invokes "%s" once, without arguments', async (operation, method) => {
    const { channel, calls } = recordingChannel();

    await new MethodChannelCallRinger(channel)[operation]();

    expect(calls).toEqual([{ method, args: [] }]);
  });

  it('is silent when the platform has no handler at all or lacks the method', async () => {
    const lines = captureLog();
    const { channel } = recordingChannel();
    // The rest pattern builds a channel without the `wakeScreen` key, which is different from a
    // handler that rejects.
    const { wakeScreen: _absent, ...withoutWake } = channel;

    await new MethodChannelCallRinger(null).startRingtone();
    await new MethodChannelCallRinger(withoutWake).wakeScreen();

    expect(lines).toEqual([]);
  });

  it('writes one debug line for a platform error and carries on', async () => {
    const lines = captureLog();
    // Native modules reject with an error that carries a string code.
    const nativeError = Object.assign(new Error('ringtone player is busy'), { code: 'ERR_RINGTONE' });
    const channel: CallsChannel = {
      playRingtone: () => Promise.reject(nativeError),
      // This error carries a string `code` as well, so it passes the same check as the native one
      // above.
      wakeScreen: () => Promise.reject(new CallsChannelError('ERR_WAKE_LOCK', 'NotAllowedError: hidden tab')),
    };
    const ringer = new MethodChannelCallRinger(channel);

    await expect(ringer.startRingtone()).resolves.toBeUndefined();
    await expect(ringer.wakeScreen()).resolves.toBeUndefined();

    expect(lines).toEqual([
      'calls: ringer playRingtone недоступен: ringtone player is busy',
      'calls: ringer wakeScreen недоступен: NotAllowedError: hidden tab',
    ]);
  });

  it('lets any other failure reach the caller', async () => {
    const lines = captureLog();
    // A `TypeError` has no `code`, so it is rethrown rather than turned into a log line.
    const ringer = new MethodChannelCallRinger({ stopRingtone: () => Promise.reject(new TypeError('bad state')) });

    await expect(ringer.stopRingtone()).rejects.toThrow('bad state');
    expect(lines).toEqual([]);
  });
});
