/*
 * Checks how the audio room wraps another room with a call audio session. The fake room and the
 * fake session write to one shared log, so a single array shows the order of calls across both.
 * Failures can be injected into connecting, leaving, starting and stopping, to show which ones
 * reach the caller and which are only logged.
 */
import { describe, expect, it } from 'vitest';

import { setLogSink } from '@/core/logging/logger';
import type { CallRoom, CallTrack } from '../domain/callRoom';
import { CallAudioRoom, type CallAudioSession } from './callAudioRoom';

class FakeRoom implements CallRoom {
  readonly log: string[];
  failConnect: Error | null = null;
  failLeave: Error | null = null;
  microphoneEnabled = true;
  cameraEnabled = false;
  constructor(log: string[]) {
    this.log = log;
  }
  async connect(url: string) {
    this.log.push(`connect:${url}`);
    // The attempt is logged before the throw, so failed calls show up in the order too.
    if (this.failConnect) throw this.failConnect;
  }
  async leave() {
    this.log.push('leave');
    if (this.failLeave) throw this.failLeave;
  }
  async setMicrophoneEnabled(enabled: boolean) {
    this.log.push(`microphone:${enabled}`);
  }
  async setCameraEnabled(enabled: boolean) {
    this.log.push(`camera:${enabled}`);
  }
  tracks(): CallTrack[] {
    return [{ identity: '5', name: 'Борис', isLocal: false, track: null }];
  }
  async switchCamera() {
    this.log.push('switch');
  }
  subscribe(listener: () => void) {
    this.log.push('subscribe');
    // Calls the listener at once, so a test can see that its own function reached the inner room.
    listener();
    return () => this.log.push('unsubscribe');
  }
}

/**
 * The given errors are thrown by the audio session; room failures are set on `inner` instead.
 */
function setup(failures: { start?: Error; stop?: Error } = {}) {
  const log: string[] = [];
  const inner = new FakeRoom(log);
  const audio: CallAudioSession = {
    async start() {
      log.push('audio:start');
      if (failures.start) throw failures.start;
    },
    async stop() {
      log.push('audio:stop');
      if (failures.stop) throw failures.stop;
    },
  };
  return { log, inner, room: new CallAudioRoom(inner, audio) };
}

/**
 * Collects log lines while the body runs and puts the old sink back even if an expectation throws.
 */
async function withLog<T>(body: (lines: string[]) => Promise<T>): Promise<T> {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  try {
    return await body(lines);
  } finally {
    restore();
  }
}

describe('CallAudioRoom', () => {
  it('holds call audio from connect to leave, once across a reconnect', async () => {
    const { log, room } = setup();
    await room.connect('a', '', true, null, false);
    // A second connect without a leave stands for a reconnect: the inner room connects again, but
    // audio:start is not repeated.
    await room.connect('b', '', true, null, false);
    await room.leave();
    // Still reaches the inner room, but the audio was already given back, so no second audio:stop
    // follows.
    await room.leave();
    expect(log).toEqual(['audio:start', 'connect:a', 'connect:b', 'leave', 'audio:stop', 'leave']);
  });

  it('gives call audio back when the connect fails, and the failure still reaches the caller', async () => {
    const { log, inner, room } = setup();
    inner.failConnect = new Error('no route');
    await expect(room.connect('a', '', true, null, false)).rejects.toThrow('no route');
    // No leave is needed after a failed connect: audio:stop comes by itself, and the original
    // error is what rejects.
    expect(log).toEqual(['audio:start', 'connect:a', 'audio:stop']);
  });

  it('gives call audio back when leaving fails', async () => {
    const { log, inner, room } = setup();
    await room.connect('a', '', true, null, false);
    inner.failLeave = new Error('stuck');
    await expect(room.leave()).rejects.toThrow('stuck');
    // The stop must come after the failed leave, or the audio session would outlive the call.
    expect(log.at(-1)).toBe('audio:stop');
  });

  it('goes on with the call when the audio session fails, logging it', async () => {
    await withLog(async (lines) => {
      const { log, room } = setup({ start: new Error('focus denied'), stop: new Error('already gone') });
      await room.connect('a', '', true, null, false);
      await room.leave();
      // Even after a failed start the stop is still attempted on leave, and both room calls go
      // through.
      expect(log).toEqual(['audio:start', 'connect:a', 'leave', 'audio:stop']);
      expect(lines).toEqual([
        'calls: аудиосессия не запущена: Error: focus denied',
        'calls: аудиосессия не остановлена: Error: already gone',
      ]);
    });
  });

  it('passes everything else through to the room', async () => {
    const { log, room } = setup();
    let heard = 0;
    const off = room.subscribe(() => heard++);
    off();
    await room.setMicrophoneEnabled(false);
    await room.setCameraEnabled(true);
    await room.switchCamera();
    expect(log).toEqual(['subscribe', 'unsubscribe', 'microphone:false', 'camera:true', 'switch']);
    // The fake calls the listener once on subscribing, hence 1.
    expect(heard).toBe(1);
    expect(room.tracks()).toHaveLength(1);
    // The fake starts with the microphone on and the camera off and its setters only log, so the
    // differing values would expose swapped getters.
    expect([room.microphoneEnabled, room.cameraEnabled]).toEqual([true, false]);
  });
});
