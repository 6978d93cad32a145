/*
 * Runs the real controller against a fake repository and a fake realtime connection, checking the
 * value shown, the values saved, the frames sent and the failure texts. A request with a prepared
 * entry in `repo.answers` settles by itself; one without it stays open until the test resolves it
 * through `repo.open`, which is how a save is held in flight. `make` must run before `start` or
 * `toggle`, since it builds the controller and hooks up `failures`.
 */
import { ClientFrames } from '@korvanta/protocol';
import { beforeEach, describe, expect, it } from 'vitest';

import { FakeMusicRepository, FakeRealtime, flush } from '../../../../test/support/musicFakes';
import { MusicStatusSettingsController } from './musicStatusSettingsController';

let repo: FakeMusicRepository;
let realtime: FakeRealtime;
let controller: MusicStatusSettingsController;
let failures: string[];
let playing: string | undefined;

function make(): MusicStatusSettingsController {
  // `playing` is read at call time, so a test can change the track after the controller exists.
  controller = new MusicStatusSettingsController({ repository: () => repo, realtime, currentTrackId: () => playing });
  failures = [];
  controller.failures.listen((text) => failures.push(text));
  return controller;
}

beforeEach(() => {
  repo = new FakeMusicRepository();
  realtime = new FakeRealtime();
  playing = undefined;
});

const saves = () => repo.sent('setMusicStatusEnabled').map(([v]) => v);

describe('MusicStatusSettingsController restore', () => {
  it.each([
    { answer: false, shown: false },
    { answer: true, shown: true },
    { answer: new Error('offline'), shown: true },
  ])('shows on first, then the server value ($answer)', async ({ answer, shown }) => {
    repo.answers.meMusicStatusEnabled = answer;
    make().start();
    expect(controller.state).toBe(true);
    await flush();
    // A failed request is swallowed by the restore, so the error row keeps the starting true.
    expect(controller.state).toBe(shown);
  });

  it('a toggle made before GET /v1/me answers is not overwritten by that answer', async () => {
    make().start();
    repo.answers.setMusicStatusEnabled = false;
    await controller.toggle();
    // By now the save has set the known server value to false, so this late true replaces neither
    // it nor the state.
    repo.open('meMusicStatusEnabled')[0]!.resolve(true);
    await flush();
    expect([controller.state, saves()]).toEqual([false, [false]]);
  });
});

describe('MusicStatusSettingsController toggle', () => {
  beforeEach(async () => {
    repo.answers.meMusicStatusEnabled = true;
    make().start();
    await flush();
  });

  it('switching off shows at once, then hides what is playing with a null track, not queued', async () => {
    const done = controller.toggle();
    expect(controller.state).toBe(false);
    expect(realtime.frames).toEqual([]);
    repo.open('setMusicStatusEnabled')[0]!.resolve(false);
    await done;
    expect(realtime.frames).toEqual([
      { type: ClientFrames.musicState, payload: { track_id: null }, options: { queued: false } },
    ]);
  });

  it.each([
    { playing: undefined, frames: [] },
    {
      playing: 't-7',
      frames: [{ type: ClientFrames.musicState, payload: { track_id: 't-7' }, options: { queued: false } }],
    },
  ])('switching back on announces what plays now ($playing)', async ({ playing: now, frames }) => {
    repo.answers.setMusicStatusEnabled = (v: boolean) => v;
    playing = now;
    await controller.toggle();
    // Switching off has just sent a null frame; emptying the array leaves only what switching on
    // sends.
    realtime.frames.length = 0;
    await controller.toggle();
    expect([controller.state, saves(), realtime.frames]).toEqual([true, [false, true], frames]);
  });

  it('a failed save (offline) puts the switch back, says so and sends no frame', async () => {
    repo.answers.setMusicStatusEnabled = new Error('offline');
    await controller.toggle();
    expect([controller.state, realtime.frames, failures]).toEqual([
      true,
      [],
      ['Не удалось сохранить музыкальный статус'],
    ]);
  });

  it('one save at a time: taps during a save send only the latest value after it', async () => {
    const first = controller.toggle(); // off
    void controller.toggle(); // on
    void controller.toggle(); // off
    // The second and third taps find a save running and only flip the state: true, then false.
    expect(saves()).toEqual([false]);
    repo.open('setMusicStatusEnabled')[0]!.resolve(false);
    await first;
    // The latest wish equals what the server now holds: nothing more to send.
    expect([controller.state, saves()]).toEqual([false, [false]]);

    const again = controller.toggle(); // on
    void controller.toggle(); // off
    void controller.toggle(); // on
    repo.open('setMusicStatusEnabled')[0]!.resolve(true);
    // The state went true, false, true; the flush gives a stray third save time to show up.
    await flush();
    expect(saves()).toEqual([false, true]);
    await again;
    expect(controller.state).toBe(true);
  });

  it('a change made during a save is saved after it', async () => {
    const first = controller.toggle(); // off
    void controller.toggle(); // on
    repo.open('setMusicStatusEnabled')[0]!.resolve(false);
    await flush();
    expect(saves()).toEqual([false, true]);
    repo.open('setMusicStatusEnabled')[0]!.resolve(true);
    // The first promise covers both saves, because one loop sends false, sees true on the switch
    // and sends that too.
    await first;
    // The single frame is the null from switching off; nothing is playing, so switching on adds
    // none.
    expect([controller.state, realtime.frames.length]).toEqual([true, 1]);
  });
});
