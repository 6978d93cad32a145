/*
 * Drives the controller against an in-memory device while Vitest fakes the clock, so elapsed time,
 * the length limit and file names come out exact. Each test starts a recording for a chat id,
 * moves time or emits levels, then checks the controller's state, the device's call log and the
 * recordings that reached `send`. The races are staged with gates: a closed gate holds the device
 * inside `start` or `stop` while the test issues a second call, then opens to show which result
 * survives. Deletion is judged by the paths still held in the fake's `files`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Broadcaster } from '@/core/state/eventStream';
import type { VoiceRecorder, VoiceRecording } from '../domain/voice';
import { VoiceRecorderController, systemVoiceClock, type VoiceSend } from './voiceRecorderController';

interface Gate {
  promise: Promise<void>;
  open: () => void;
  fail: (e: Error) => void;
}

/**
 * The executor of a Promise runs synchronously, so `open` and `fail` are assigned before the
 * function returns, which is what the `!` declarations rely on.
 */
function gate(): Gate {
  let open!: () => void;
  let fail!: (e: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** The platform recorder's edge: records calls, files it holds, and optional gates on start/stop. */
class FakeDevice implements VoiceRecorder {
  permission = true;
  refuseStart = false;
  startGate: Gate | null = null;
  stopGate: Gate | null = null;
  readonly levels = new Broadcaster<number>('levels');
  readonly files = new Set<string>();
  /**
   * Logs each delete request in order, even for a path no longer held, so the exact-list checks
   * below would also catch a file deleted twice.
   */
  readonly deleted: string[] = [];
  starts: string[] = [];
  cancels = 0;
  /**
   * Set only once a start has got past its gate and refusal, and handed over by `stop`; null the
   * rest of the time, so a cancel after a stop removes no file.
   */
  private _path: string | null = null;

  hasPermission(): Promise<boolean> {
    return Promise.resolve(this.permission);
  }

  /**
   * The path is logged before the gate, so `starts` counts attempts, including refused ones, while
   * `files` gains the path only when the start succeeds.
   */
  async start(path: string): Promise<void> {
    this.starts.push(path);
    if (this.startGate) await this.startGate.promise;
    if (this.refuseStart) throw new Error('busy');
    this._path = path;
    this.files.add(path);
  }

  amplitudes(): Broadcaster<number> {
    return this.levels;
  }

  /**
   * Leaves the finished file in `files`: from here on its removal is the controller's duty,
   * through `deleteFile`.
   */
  async stop(): Promise<string | null> {
    if (this.stopGate) await this.stopGate.promise;
    const path = this._path;
    this._path = null;
    return path;
  }

  cancel(): Promise<void> {
    this.cancels++;
    if (this._path) this._delete(this._path);
    this._path = null;
    return Promise.resolve();
  }

  deleteFile(path: string): Promise<void> {
    this._delete(path);
    return Promise.resolve();
  }

  dispose(): void {}

  private _delete(path: string): void {
    this.deleted.push(path);
    this.files.delete(path);
  }
}

/**
 * Promise callbacks are microtasks, which advancing the faked timers does not wait for; ten rounds
 * let work that no test awaits, such as a send begun by the ticker, run to its end.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('VoiceRecorderController', () => {
  let device: FakeDevice;
  let controller: VoiceRecorderController;
  let sent: VoiceRecording[];
  const send: VoiceSend = (recording) => {
    sent.push(recording);
    return Promise.resolve();
  };

  beforeEach(() => {
    // Fakes both `Date.now` and `setInterval`, the two things `systemVoiceClock` uses. The fixed
    // start time is also why the expected file is `voice_1700000000000.m4a`.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    device = new FakeDevice();
    controller = new VoiceRecorderController(device, () => '/tmp', systemVoiceClock);
    sent = [];
  });

  afterEach(() => {
    // Disposed while the timers are still fake, so the ticker is cleared by the same fake
    // `clearInterval` family that created it.
    controller.dispose();
    vi.useRealTimers();
  });

  it('records into the temporary directory and reports elapsed time and levels', async () => {
    expect(await controller.start('chat-a', send)).toBe(true);
    expect(device.starts).toEqual(['/tmp/voice_1700000000000.m4a']);
    device.levels.emit(0.3);
    vi.advanceTimersByTime(1_000);
    device.levels.emit(0.7);
    expect(controller.state).toMatchObject({ status: 'recording', owner: 'chat-a', levels: [0.3, 0.7] });
    expect(controller.state.elapsedMs).toBe(1_000);
  });

  it('keeps only the last 48 levels of a 30 s recording', async () => {
    await controller.start('chat-a', send);
    // 300 steps of 100 ms make 30,000 ms. The window drops the oldest levels first, so the last
    // one stays: i = 299 gives (299 % 10) / 10 = 0.9.
    for (let i = 0; i < 300; i++) {
      vi.advanceTimersByTime(100);
      device.levels.emit((i % 10) / 10);
    }
    const recording = await controller.stop();
    expect(recording?.wave).toHaveLength(48);
    expect(recording?.wave.at(-1)).toBe(0.9);
    expect(recording?.durationMs).toBe(30_000);
  });

  // The first row hits both fallbacks: 200 ms is raised to the 500 ms minimum, and an empty level
  // list is replaced by the silent wave. The second row is above the minimum and has a level, so
  // both values pass through unchanged.
  it.each([
    ['a 0.2 s recording without levels', 200, [], 500, [0.4]],
    ['a 2 s recording with levels', 2_000, [0.5], 2_000, [0.5]],
  ])('%s', async (_name, heldMs, levels, durationMs, wave) => {
    await controller.start('chat-a', send);
    for (const level of levels) device.levels.emit(level);
    vi.advanceTimersByTime(heldMs);
    expect(await controller.stop()).toEqual({ path: '/tmp/voice_1700000000000.m4a', durationMs, wave });
    expect(controller.state.status).toBe('recorded');
  });

  // The rows fail at different awaits: a missing permission ends the start before a path is built,
  // a refusal is caught from `device.start`. Both return through `_backToIdle`, which frees the
  // phase and owner for the next attempt.
  it.each([
    ['permission is missing', (d: FakeDevice) => (d.permission = false)],
    ['the platform refuses to start', (d: FakeDevice) => (d.refuseStart = true)],
  ])('start reports false when %s and stays idle', async (_name, arrange) => {
    arrange(device);
    expect(await controller.start('chat-a', send)).toBe(false);
    expect(controller.state.status).toBe('idle');
    // The failure leaves nothing behind: the next start works.
    device.permission = true;
    device.refuseStart = false;
    expect(await controller.start('chat-a', send)).toBe(true);
  });

  it('a double tap starts one recorder and both taps see it running', async () => {
    device.startGate = gate();
    const first = controller.start('chat-a', send);
    // Gets the pending promise of the first call, because the owner is the same; the device is not
    // asked again.
    const second = controller.start('chat-a', send);
    device.startGate.open();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(device.starts).toHaveLength(1);
    // This third call takes another branch: the start is over, so the answer comes from comparing
    // the owner of the running recording.
    expect(await controller.start('chat-a', send)).toBe(true);
    expect(device.starts).toHaveLength(1);
  });

  it('another chat cannot take over a running recording', async () => {
    await controller.start('chat-a', send);
    expect(await controller.start('chat-b', send)).toBe(false);
    expect(controller.state.owner).toBe('chat-a');
  });

  it('a cancel while the platform is starting stops it and deletes its file', async () => {
    device.startGate = gate();
    const started = controller.start('chat-a', send);
    // Carries the start past its queued microtasks to the closed gate, so the cancel finds the
    // phase `starting` and raises the generation.
    await flush();
    await controller.cancel();
    device.startGate.open();
    expect(await started).toBe(false);
    expect(controller.state.status).toBe('idle');
    // The single device cancel comes from the start itself, once the gate opens and it sees a
    // newer generation; `cancel` calls the device directly only in the `recording` phase.
    expect(device.cancels).toBe(1);
    expect(device.files.size).toBe(0);
    // Goes well past the 120 s limit, where a ticker left running would have sent something.
    vi.advanceTimersByTime(200_000);
    expect(sent).toEqual([]);
  });

  it('a cancel while the file is being finished drops and deletes it', async () => {
    await controller.start('chat-a', send);
    device.stopGate = gate();
    const stopped = controller.stop();
    // In the `stopping` phase this only raises the generation. The pending stop, which alone
    // learns the path, then deletes the file and answers null.
    await controller.cancel();
    device.stopGate.open();
    expect(await stopped).toBeNull();
    expect(controller.state.status).toBe('idle');
    expect(device.files.size).toBe(0);
  });

  it('a second stop while the first is finishing shares its result', async () => {
    await controller.start('chat-a', send);
    vi.advanceTimersByTime(1_000);
    device.stopGate = gate();
    const first = controller.stop();
    const second = controller.stop();
    device.stopGate.open();
    const [a, b] = await Promise.all([first, second]);
    expect(a).not.toBeNull();
    // Identity, not equality: the second call returns the very promise of the first, so the device
    // is stopped once.
    expect(b).toBe(a);
  });

  it('a start during a stop waits for the file and then records anew', async () => {
    await controller.start('chat-a', send);
    device.stopGate = gate();
    const stopped = controller.stop();
    // Queues behind the unfinished stop. That stop leaves a held recording nobody sent, which the
    // new start deletes before it asks the device to record.
    const restarted = controller.start('chat-a', send);
    device.stopGate.open();
    await stopped;
    expect(await restarted).toBe(true);
    expect(device.starts).toHaveLength(2);
    expect(controller.state.status).toBe('recording');
  });

  it('at the 120 s limit sends the recording as the send button would, then deletes the file', async () => {
    await controller.start('chat-a', send);
    device.levels.emit(0.6);
    // The ticker goes on while elapsed time is below the limit, so 119,900 ms still records and
    // the tick at exactly 120,000 ms sends.
    vi.advanceTimersByTime(119_900);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(100);
    await flush();
    expect(sent).toEqual([{ path: '/tmp/voice_1700000000000.m4a', durationMs: 120_000, wave: [0.6] }]);
    expect(device.files.size).toBe(0);
    expect(controller.state.status).toBe('idle');
    // Another second of ticks must add nothing, since stopping clears the ticker before it waits
    // for the device.
    vi.advanceTimersByTime(1_000);
    await flush();
    expect(sent).toHaveLength(1);
  });

  it('the send button hands the recording to its own chat and deletes the file even when sending fails', async () => {
    const failing: VoiceSend = () => Promise.reject(new Error('upload failed'));
    await controller.start('chat-a', failing);
    vi.advanceTimersByTime(3_000);
    // Resolves although the sender rejects: the controller catches and logs the failure, then
    // deletes the file in its `finally`.
    await controller.send();
    expect(device.deleted).toEqual(['/tmp/voice_1700000000000.m4a']);
    expect(controller.state.status).toBe('idle');
  });

  it("closing the recording chat's screen cancels it and deletes the file; another chat's closing does not", async () => {
    await controller.start('chat-a', send);
    await controller.release('chat-b');
    expect(controller.state.status).toBe('recording');
    await controller.release('chat-a');
    expect(controller.state.status).toBe('idle');
    expect(device.files.size).toBe(0);
    vi.advanceTimersByTime(200_000);
    await flush();
    expect(sent).toEqual([]);
  });

  it('a recording stopped and never sent is deleted when the next one starts', async () => {
    await controller.start('chat-a', send);
    vi.advanceTimersByTime(1_000);
    const held = await controller.stop();
    vi.advanceTimersByTime(1);
    // Makes the second start fail on purpose, showing that the held file goes before permission is
    // even checked.
    device.permission = false;
    expect(await controller.start('chat-a', send)).toBe(false);
    expect(device.deleted).toEqual([held?.path]);
    // The deleted file is not left in the state either.
    expect(controller.state).toMatchObject({ status: 'idle', recording: null });
  });

  it('cancel deletes a held recording and is a no-op when idle', async () => {
    await controller.cancel();
    expect(device.cancels).toBe(0);
    await controller.start('chat-a', send);
    const held = await controller.stop();
    // After a stop the phase is `idle`, but the state still holds the recording, so the file goes
    // through `deleteFile` and not through a device cancel.
    await controller.cancel();
    expect(device.deleted).toEqual([held?.path]);
    expect(controller.state).toMatchObject({ status: 'idle', recording: null, owner: null });
  });

  it('disposing while recording cancels the platform recording and stops the timers', async () => {
    await controller.start('chat-a', send);
    controller.dispose();
    await flush();
    expect(device.cancels).toBe(1);
    // A zero timer count proves the interval itself was cleared, not merely ignored by its guard.
    expect(vi.getTimerCount()).toBe(0);
  });
});
