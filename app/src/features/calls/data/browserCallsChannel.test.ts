/*
 * Drives the browser calls channel with a fake audio element and a fake wake lock, both of which
 * record what the channel did to them. Either fake can be told to refuse, as a browser does. The
 * last test puts the real ringer on top of the channel, to show that refusals end as log lines and
 * not as rejected calls.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { setLogSink } from '@/core/logging/logger';
import { BrowserCallsChannel, type RingtoneAudio, type ScreenWakeLock } from './browserCallsChannel';
import { MethodChannelCallRinger } from './methodChannelCallRinger';

class FakeAudio implements RingtoneAudio {
  loop = false;
  currentTime = 0;
  playing = false;
  /**
   * While set, play() rejects with it and `playing` stays as it was.
   */
  refuse: Error | null = null;

  play(): Promise<void> {
    if (this.refuse) return Promise.reject(this.refuse);
    this.playing = true;
    return Promise.resolve();
  }

  pause(): void {
    this.playing = false;
  }
}

class FakeWakeLock implements ScreenWakeLock {
  /**
   * One entry for each granted request, so its length tells how often a lock was really obtained.
   */
  readonly sentinels: { released: boolean; release(): Promise<void> }[] = [];
  refuse: Error | null = null;

  request(): Promise<{ readonly released: boolean; release(): Promise<void> }> {
    if (this.refuse) return Promise.reject(this.refuse);
    const sentinel = {
      released: false,
      // Flips the same object the channel holds, so the channel sees the lock as released.
      release() {
        sentinel.released = true;
        return Promise.resolve();
      },
    };
    this.sentinels.push(sentinel);
    return Promise.resolve(sentinel);
  }
}

function setup(wakeLock: FakeWakeLock | undefined = new FakeWakeLock()) {
  // Filled only when the channel calls its factory, so audios[0] exists only after the first
  // playRingtone.
  const audios: FakeAudio[] = [];
  const channel = new BrowserCallsChannel(() => {
    const audio = new FakeAudio();
    audios.push(audio);
    return audio;
  }, wakeLock);
  return { channel, audios, wakeLock };
}

/**
 * Kept outside the test so that the log sink is put back even when an expectation fails.
 */
let restoreLog: (() => void) | null = null;

afterEach(() => {
  restoreLog?.();
  restoreLog = null;
});

describe('BrowserCallsChannel', () => {
  it('loops the ringtone from its start in one audio element, call after call', async () => {
    const { channel, audios } = setup();

    await channel.playRingtone();
    // Moves the position off zero, as if the tone had been playing; the final 0 then proves a
    // rewind.
    audios[0]!.currentTime = 1.7;
    await channel.stopRingtone();
    await channel.playRingtone();

    expect(audios).toHaveLength(1);
    expect(audios[0]).toMatchObject({ loop: true, playing: true, currentTime: 0 });
  });

  it('holds one screen wake lock while ringing and lets it go on stop', async () => {
    const { channel, wakeLock } = setup();

    await channel.wakeScreen();
    // The first lock is still unreleased, so this asks for nothing and the count stays at 1.
    await channel.wakeScreen();
    expect(wakeLock!.sentinels).toHaveLength(1);

    await channel.stopRingtone();
    expect(wakeLock!.sentinels[0]!.released).toBe(true);

    // The browser drops a lock by itself when the tab is hidden; the next call asks again.
    await channel.wakeScreen();
    // Only the sentinel changes here; the channel is not told. It must read `released` to notice,
    // and then asks for the third lock: one at first, one after the stop, one after this drop.
    wakeLock!.sentinels[1]!.released = true;
    await channel.wakeScreen();
    expect(wakeLock!.sentinels).toHaveLength(3);
  });

  it('stops without having rung, and wakes nothing where the API is missing', async () => {
    const { channel } = setup(undefined);

    await expect(channel.stopRingtone()).resolves.toBeUndefined();
    await expect(channel.wakeScreen()).resolves.toBeUndefined();
  });

  it('reports browser refusals as platform errors, which the ringer only logs', async () => {
    const lines: string[] = [];
    restoreLog = setLogSink((line) => lines.push(line));
    const { channel, audios, wakeLock } = setup();
    const ringer = new MethodChannelCallRinger(channel);
    wakeLock!.refuse = Object.assign(new Error('the page is hidden'), { name: 'NotAllowedError' });

    await ringer.wakeScreen();
    // This first ring succeeds and creates the audio element, which the next line needs in order
    // to make it refuse.
    await ringer.startRingtone();
    audios[0]!.refuse = Object.assign(new Error('play() needs a user gesture'), { name: 'NotAllowedError' });
    await ringer.stopRingtone();
    await ringer.startRingtone();

    // Neither refusal rejected the awaited ringer calls above. Each line carries the channel
    // method, then the error's name and message.
    expect(lines).toEqual([
      'calls: ringer wakeScreen недоступен: NotAllowedError: the page is hidden',
      'calls: ringer playRingtone недоступен: NotAllowedError: play() needs a user gesture',
    ]);
  });
});
