/*
 * Runs the report flow against an in-memory repository and checks both the calls that reach it and
 * the text that comes back. The target table drives the success, failure and closed-screen cases,
 * so one new row covers another kind of target in all three. A closing screen is simulated by
 * flipping a local flag that `isOpen` reads, either inside `ask` or while the request is still
 * pending.
 */
import { describe, expect, it } from 'vitest';

import { ApiError } from '@/core/network/apiError';
import type { ModerationRepository, ReportTarget } from '../domain/report';
import { REPORT_FAILED_TEXT, REPORT_SENT_TEXT, Reporter } from './reporter';

/** Records each call; `fail` makes every call fail as a refused request does. */
function repository(options: { fail?: boolean; answer?: Promise<void> } = {}) {
  const calls: unknown[][] = [];
  const answer = (...args: unknown[]) => {
    calls.push(args);
    if (options.fail) return Promise.reject(new ApiError('internal', 'Ошибка сервера', 500));
    return options.answer ?? Promise.resolve();
  };
  const repo: ModerationRepository = {
    reportUser: (...a) => answer('user', ...a),
    reportMessage: (...a) => answer('message', ...a),
    reportTrack: (...a) => answer('track', ...a),
  };
  return { repo, calls };
}

/**
 * Each row holds a name, a target and the exact call expected for the reason "harassment". The
 * reason comes before the id for users and tracks but after both ids for messages, so a swapped
 * argument shows up here.
 */
const targets: [string, ReportTarget, unknown[]][] = [
  ['user', { kind: 'user', userId: 'u-7' }, ['user', 'harassment', 'u-7']],
  ['message', { kind: 'message', chatId: 'c-1', messageId: 'm-9' }, ['message', 'c-1', 'm-9', 'harassment']],
  ['track', { kind: 'track', trackId: 't-3' }, ['track', 'harassment', 't-3']],
];

describe('Reporter.report', () => {
  it.each(targets)('sends a %s report with the chosen reason', async (_, target, call) => {
    const { repo, calls } = repository();
    const text = await new Reporter(repo).report({ target, ask: async () => 'harassment', isOpen: () => true });
    expect(text).toBe(REPORT_SENT_TEXT);
    expect(calls).toEqual([call]);
  });

  it.each(targets)('says "Не удалось отправить жалобу" when a %s report fails', async (_, target) => {
    const { repo } = repository({ fail: true });
    const text = await new Reporter(repo).report({ target, ask: async () => 'spam', isOpen: () => true });
    expect(text).toBe(REPORT_FAILED_TEXT);
  });

  it('sends nothing and says nothing when the dialog is cancelled', async () => {
    const { repo, calls } = repository();
    const text = await new Reporter(repo).report({ target: targets[0]![1], ask: async () => null, isOpen: () => true });
    expect(text).toBeNull();
    expect(calls).toEqual([]);
  });

  it.each(targets)('drops a %s report whose screen closed while the dialog was up', async (_, target) => {
    const { repo, calls } = repository();
    let open = true;
    const ask = async () => {
      open = false;
      return 'spam' as const;
    };
    expect(await new Reporter(repo).report({ target, ask, isOpen: () => open })).toBeNull();
    expect(calls).toEqual([]);
  });

  it.each([
    ['succeeded', false],
    ['failed', true],
  ])('drops the outcome of a report that %s after its screen closed', async (_, fail) => {
    // The promise executor runs synchronously, so `release` is already set when it is called
    // below; the `!` only tells the compiler so.
    let release!: () => void;
    const pending = new Promise<void>((resolve) => (release = resolve));
    const { repo } = repository({
      answer: fail ? pending.then(() => Promise.reject(new ApiError('network', 'Нет соединения с сервером'))) : pending,
    });
    let open = true;
    const run = new Reporter(repo).report({ target: targets[1]![1], ask: async () => 'spam', isOpen: () => open });
    // One microtask turn lets `ask` settle and the flow pass its first `isOpen` check while the
    // screen is open. Without it the null would come from that first check, with no report sent,
    // and the second check would go untested.
    await Promise.resolve();
    open = false;
    release();
    expect(await run).toBeNull();
  });
});
