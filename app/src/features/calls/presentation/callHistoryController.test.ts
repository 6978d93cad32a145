/*
 * Checks how call log entries are worded, given an icon and filtered, how the history controller
 * moves between loading, data and error, and which chats can be called. Entries are built from
 * JSON through the real mapper, so the row tests cover the mapping together with the presentation
 * functions. The controller tests run against a repository whose answers are held back, which lets
 * them settle overlapping loads in a chosen order.
 */
import { describe, expect, it } from 'vitest';

import { fixedOffsetZone } from '@/core/time/localTime';
import { callLogEntryFromJson, type CallLogEntry, type CallsRepository } from '../domain/callLog';
import { chatFromApi } from '@/features/chats/domain/chatMappers';
import {
  callablePeers,
  callSubtitle,
  canCallBack,
  CallsController,
  filterCalls,
  rowIcon,
} from './callHistoryController';

const NOW = new Date('2026-12-20T12:00:00Z');
/**
 * The fixed moment and zone keep the mapped entries independent of the clock and time zone of the
 * machine running the tests.
 */
const entry = (json: Record<string, unknown>): CallLogEntry => callLogEntryFromJson(json, NOW, fixedOffsetZone(180));

describe('the row of a past call', () => {
  // Group calls and streams are decided by kind before direction or outcome is looked at, hence
  // "people" and no "пропущенный" even for a missed stream. Durations read as minutes and seconds:
  // 65 is 1:05, 9 is 0:09 and 2882 is 48 × 60 + 2, so 48:02. A zero duration adds no part to the
  // line.
  it.each([
    [{ direction: 'outgoing', kind: 'audio', outcome: 'cancelled' }, 'исходящий · аудио · отменён', 'outgoing'],
    [
      { direction: 'outgoing', kind: 'video', outcome: 'answered', duration_sec: 65 },
      'исходящий · видео · 1:05',
      'outgoing',
    ],
    [{ direction: 'incoming', kind: 'video', outcome: 'missed', duration_sec: 0 }, 'пропущенный · видео', 'missed'],
    [{ direction: 'incoming', kind: 'audio', outcome: 'rejected' }, 'пропущенный · аудио', 'missed'],
    // "отменён" belongs to the caller's side only.
    [{ direction: 'incoming', kind: 'audio', outcome: 'cancelled' }, 'пропущенный · аудио', 'missed'],
    [
      { direction: 'incoming', kind: 'audio', outcome: 'answered', duration_sec: 9 },
      'входящий · аудио · 0:09',
      'incoming',
    ],
    [{ direction: 'outgoing', kind: 'group', outcome: 'answered', duration_sec: 2882 }, 'групповой · 48:02', 'people'],
    [{ direction: 'incoming', kind: 'stream', outcome: 'missed' }, 'трансляция', 'people'],
  ])('%j reads "%s"', (json, subtitle, icon) => {
    const e = entry(json);
    expect(callSubtitle(e)).toBe(subtitle);
    expect(rowIcon(e)).toBe(icon);
  });

  it('offers a call back only when the entry names a peer', () => {
    expect(canCallBack(entry({ peer_id: 'u1' }))).toBe(true);
    expect(canCallBack(entry({ peer_id: '' }))).toBe(false);
  });
});

describe('filterCalls', () => {
  const all = [
    entry({ id: 'in-missed', direction: 'incoming', outcome: 'missed' }),
    entry({ id: 'in-answered', direction: 'incoming', outcome: 'answered' }),
    entry({ id: 'out-cancelled', direction: 'outgoing', outcome: 'cancelled' }),
    entry({ id: 'in-rejected', direction: 'incoming', outcome: 'rejected' }),
  ];

  it('keeps the order; the missed filter keeps only unanswered incoming calls', () => {
    expect(filterCalls(all, false).map((e) => e.id)).toEqual([
      'in-missed',
      'in-answered',
      'out-cancelled',
      'in-rejected',
    ]);
    expect(filterCalls(all, true).map((e) => e.id)).toEqual(['in-missed', 'in-rejected']);
    // The slice holds the answered incoming call and the cancelled outgoing one; neither counts as
    // missed, so the result is an empty list.
    expect(filterCalls(all.slice(1, 3), true)).toEqual([]);
  });
});

/** Each load waits until the test settles it, in whatever order the test chooses. */
class GatedRepository implements CallsRepository {
  /**
   * Indexed by the order of `loadCalls` calls: `pending[0]` belongs to the first refresh on this
   * repository, `pending[1]` to the second.
   */
  readonly pending: { resolve: (v: readonly CallLogEntry[]) => void; reject: (e: unknown) => void }[] = [];
  loadCalls(): Promise<readonly CallLogEntry[]> {
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
}

describe('CallsController (history)', () => {
  it('loads, then shows data or the error of the load', async () => {
    const repo = new GatedRepository();
    const controller = new CallsController(repo);
    expect(controller.state.status).toBe('loading');

    const first = controller.refresh();
    // Settling right after the call works only because `refresh` reaches `loadCalls` before its
    // first await; otherwise `pending[0]` would not exist yet.
    repo.pending[0]!.reject(new Error('offline'));
    // The refresh resolves even though its load was rejected: the failure ends up in the state,
    // not with the caller.
    await first;
    expect(controller.state).toMatchObject({ status: 'error' });

    const second = controller.refresh();
    // A new refresh replaces the earlier error with loading at once, before any answer arrives.
    expect(controller.state.status).toBe('loading');
    repo.pending[1]!.resolve([entry({ id: 'a' })]);
    await second;
    expect(controller.state).toMatchObject({ status: 'data', value: [{ id: 'a' }] });
  });

  it('applies only the latest refresh when an older answer arrives last', async () => {
    const repo = new GatedRepository();
    const controller = new CallsController(repo);
    const older = controller.refresh();
    const newer = controller.refresh();

    // The newer load holds ticket 2 and matches the controller's counter, so it is applied. The
    // older one holds ticket 1, and its answer is dropped when it arrives below.
    repo.pending[1]!.resolve([entry({ id: 'new' })]);
    await newer;
    repo.pending[0]!.resolve([entry({ id: 'stale' })]);
    await older;
    expect(controller.state).toMatchObject({ status: 'data', value: [{ id: 'new' }] });

    // A late failure of a superseded load does not replace fresh data either.
    const stale = controller.refresh();
    // The two loads above used the first two slots, so `stale` waits in `pending[2]` and `latest`
    // in `pending[3]`.
    const latest = controller.refresh();
    repo.pending[3]!.resolve([entry({ id: 'latest' })]);
    await latest;
    repo.pending[2]!.reject(new Error('timeout'));
    await stale;
    expect(controller.state).toMatchObject({ status: 'data', value: [{ id: 'latest' }] });
  });
});

describe('callablePeers', () => {
  it('keeps the direct chats in list order and is empty while the list is not loaded', () => {
    const chats = [
      chatFromApi({ id: 'd1', title: 'Вера', peer_id: 'u1', type: 'direct' }),
      chatFromApi({ id: 'g1', title: 'Джем', type: 'group' }),
      chatFromApi({ id: 'd2', title: 'Лёва', peer_id: 'u2', type: 'direct' }),
    ];
    // The group is given no `peer_id`; `callablePeers` goes by an empty `peerId`, not by the chat
    // type.
    expect(callablePeers(chats).map((c) => c.id)).toEqual(['d1', 'd2']);
    expect(callablePeers(undefined)).toEqual([]);
  });
});
