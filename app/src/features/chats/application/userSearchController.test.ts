/*
 * Tests the user search controller on fake timers, with a searcher whose answers the test settles
 * by hand. A query is trimmed; under two characters it clears the list at once, otherwise a
 * request goes out after 300 ms without further typing. Answers may come back late or out of
 * order, and the second block checks that only the current query may change the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { UserResult } from '../domain/chat';
import type { UserSearcher } from '../domain/userSearcher';
import { UserSearchController } from './userSearchController';

interface Call {
  query: string;
  resolve: (r: readonly UserResult[]) => void;
  reject: (e: unknown) => void;
}

/**
 * Keeps each call open until the test settles it, so answers can arrive in any order.
 */
class ManualSearch implements UserSearcher {
  readonly calls: Call[] = [];
  search(query: string): Promise<readonly UserResult[]> {
    return new Promise((resolve, reject) => this.calls.push({ query, resolve, reject }));
  }
}

const user = (id: string) => new UserResult(id, `Name ${id}`, '');

let repo: ManualSearch;
let controller: UserSearchController;

beforeEach(() => {
  // Installed before the controller exists, so its debounce runs on the fake clock.
  vi.useFakeTimers();
  repo = new ManualSearch();
  controller = new UserSearchController(repo);
});

afterEach(() => {
  // Runs even after a test that disposed the controller itself, so `dispose` has to tolerate a
  // second call.
  controller.dispose();
  vi.useRealTimers();
});

describe('UserSearchController debounce', () => {
  it('starts with an empty list', () => {
    expect(controller.state).toEqual({ status: 'data', value: [] });
  });

  it('one character clears at once and sends nothing; spaces do not count', async () => {
    for (const text of ['a', '  a  ', '', '   ']) {
      controller.onQuery(text);
      expect(controller.state).toEqual({ status: 'data', value: [] });
    }
    // Well past the 300 ms delay, so a search scheduled by mistake would have been sent by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(repo.calls).toHaveLength(0);
  });

  it('counts UTF-16 code units: one emoji is two', async () => {
    // The length of this string is 2, which is enough to search.
    controller.onQuery('😀');
    await vi.advanceTimersByTimeAsync(300);
    expect(repo.calls.map((c) => c.query)).toEqual(['😀']);
  });

  it('keystrokes within 300 ms send one request, 300 ms after the last, with the trimmed text', async () => {
    controller.onQuery('a');
    await vi.advanceTimersByTimeAsync(100);
    controller.onQuery('an');
    await vi.advanceTimersByTimeAsync(200);
    controller.onQuery(' ann ');
    // The keystrokes fall at 0, 100 and 300 ms, so the request is due at 600 and this stops at
    // 599. A timer left over from 'an' would have fired at 400.
    await vi.advanceTimersByTimeAsync(299);
    expect(repo.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(repo.calls.map((c) => c.query)).toEqual(['ann']);
    expect(controller.state.status).toBe('loading');
    repo.calls[0]!.resolve([user('1')]);
    // Moves no time; it lets the promise callbacks run so the answer reaches the state.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state).toEqual({ status: 'data', value: [user('1')] });
  });

  it('a short query cancels the pending search', async () => {
    controller.onQuery('ann');
    await vi.advanceTimersByTimeAsync(200);
    // Typed at 200 ms, 100 ms before the search for 'ann' was due.
    controller.onQuery('a');
    await vi.advanceTimersByTimeAsync(1000);
    expect(repo.calls).toHaveLength(0);
  });

  it('dispose cancels the pending timer', async () => {
    controller.onQuery('ann');
    controller.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(repo.calls).toHaveLength(0);
  });
});

describe('UserSearchController stale answers', () => {
  it.each([
    ['success', (c: Call) => c.resolve([user('old')])],
    ['failure', (c: Call) => c.reject(new Error('500'))],
  ])('drops a %s for a query that is no longer current', async (_, settle) => {
    controller.onQuery('an');
    await vi.advanceTimersByTimeAsync(300);
    controller.onQuery('bob');
    await vi.advanceTimersByTimeAsync(300);
    expect(repo.calls.map((c) => c.query)).toEqual(['an', 'bob']);

    // The older request settles while the newer one is open. Neither its list nor the empty list
    // of a failure may end the loading state.
    settle(repo.calls[0]!);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state.status).toBe('loading');

    repo.calls[1]!.resolve([user('bob')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state).toEqual({ status: 'data', value: [user('bob')] });
  });

  it('an answer arriving after the field was cleared is dropped', async () => {
    controller.onQuery('an');
    await vi.advanceTimersByTimeAsync(300);
    // Clearing sends no request, so it must itself make the open one stale; waiting for a newer
    // call to do that would let 'an' fill an empty field.
    controller.onQuery('');
    repo.calls[0]!.resolve([user('1')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state).toEqual({ status: 'data', value: [] });
  });

  it('a failed current search shows an empty list, not an error', async () => {
    controller.onQuery('an');
    await vi.advanceTimersByTimeAsync(300);
    repo.calls[0]!.reject(new Error('500'));
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state).toEqual({ status: 'data', value: [] });
  });
});
