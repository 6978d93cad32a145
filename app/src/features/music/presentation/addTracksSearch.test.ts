/*
 * Checks the debounce, the minimum length and the dropping of stale answers in AddTracksSearch.
 * Fake timers control when a search starts, and `heldSearch` controls when and in which order it
 * is answered. Each test compares what was sent (`calls`), what the listener received
 * (`published`) and sometimes the stored `results`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { CatalogTrack } from '../domain/catalogTrack';
import { ADD_TRACKS_DEBOUNCE_MS, AddTracksSearch } from './addTracksSearch';

const track = (id: string) => new CatalogTrack(id, `T${id}`, 'A', 0, '', false);

/** A search whose answers the test releases one by one, in any order. */
function heldSearch() {
  const calls: { q: string; resolve: (t: CatalogTrack[]) => void; reject: (e: Error) => void }[] = [];
  const search = (q: string) =>
    new Promise<readonly CatalogTrack[]>((resolve, reject) => {
      // The promise stays open until the test calls `resolve` or `reject` on this entry; entries
      // stand in the order the searches started.
      calls.push({ q, resolve, reject });
    });
  return { calls, search };
}

describe('add-tracks search', () => {
  // The fake clock has to be in place before `input` runs, since that is where the searcher arms
  // its timeout.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const setup = () => {
    const held = heldSearch();
    const published: string[][] = [];
    const searcher = new AddTracksSearch(held.search, (r) => published.push(r.map((t) => t.id)));
    return { ...held, published, searcher };
  };

  it('waits 250 ms after the last change and sends the trimmed text once', async () => {
    const { calls, searcher } = setup();
    searcher.input('ab');
    // Stops at 249 ms, one short of the first search. The second input restarts the wait, so at
    // 498 ms there is still no call, and the last millisecond, at 499, sends it.
    await vi.advanceTimersByTimeAsync(ADD_TRACKS_DEBOUNCE_MS - 1);
    searcher.input(' abc ');
    await vi.advanceTimersByTimeAsync(ADD_TRACKS_DEBOUNCE_MS - 1);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => c.q)).toEqual(['abc']);
  });

  it('does not search for a single character and clears the results instead', async () => {
    const { calls, published, searcher } = setup();
    searcher.input('ab');
    await vi.advanceTimersByTimeAsync(ADD_TRACKS_DEBOUNCE_MS);
    calls[0]?.resolve([track('1')]);
    // Advancing by 0 starts no new search but lets the promise callbacks run, so the answer gets
    // published.
    await vi.advanceTimersByTimeAsync(0);
    expect(searcher.results.map((t) => t.id)).toEqual(['1']);

    // Trimmed, this is one character, below the minimum of two. The delay still passes, then an
    // empty list is published without a second call.
    searcher.input(' a ');
    await vi.advanceTimersByTimeAsync(ADD_TRACKS_DEBOUNCE_MS);
    expect(calls).toHaveLength(1);
    expect(published).toEqual([['1'], []]);
  });

  it('drops an older answer that arrives after the newer one', async () => {
    const { calls, published, searcher } = setup();
    searcher.input('ро');
    await vi.advanceTimersByTimeAsync(ADD_TRACKS_DEBOUNCE_MS);
    searcher.input('рок');
    await vi.advanceTimersByTimeAsync(ADD_TRACKS_DEBOUNCE_MS);
    expect(calls.map((c) => c.q)).toEqual(['ро', 'рок']);

    // The answers are released in reverse order. When the one for 'ро' arrives, the current query
    // is 'рок', so it is dropped.
    calls[1]?.resolve([track('new')]);
    await vi.advanceTimersByTimeAsync(0);
    calls[0]?.resolve([track('old')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toEqual([['new']]);
    expect(searcher.results.map((t) => t.id)).toEqual(['new']);
  });

  it('drops an answer whose query was cleared meanwhile', async () => {
    const { calls, published, searcher } = setup();
    searcher.input('рок');
    await vi.advanceTimersByTimeAsync(ADD_TRACKS_DEBOUNCE_MS);
    // Clearing changes the query at once although its own delay is still running, so the late
    // answer no longer matches. The single empty list comes from that delay ending.
    searcher.input('');
    calls[0]?.resolve([track('late')]);
    await vi.advanceTimersByTimeAsync(ADD_TRACKS_DEBOUNCE_MS);
    expect(published).toEqual([[]]);
  });

  it('keeps the old results when a search fails', async () => {
    const { calls, published, searcher } = setup();
    searcher.input('ab');
    await vi.advanceTimersByTimeAsync(ADD_TRACKS_DEBOUNCE_MS);
    calls[0]?.resolve([track('1')]);
    await vi.advanceTimersByTimeAsync(0);
    searcher.input('abc');
    await vi.advanceTimersByTimeAsync(ADD_TRACKS_DEBOUNCE_MS);
    // A failed search publishes nothing, so the listener is not called a second time and the
    // stored results stay.
    calls[1]?.reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toEqual([['1']]);
    expect(searcher.results.map((t) => t.id)).toEqual(['1']);
  });

  it('after closing, neither starts a pending search nor takes a running one', async () => {
    const { calls, published, searcher } = setup();
    searcher.input('ab');
    await vi.advanceTimersByTimeAsync(ADD_TRACKS_DEBOUNCE_MS);
    // At the moment of closing, 'ab' is waiting for its answer and 'abc' is still in its delay,
    // which covers both cases with one `close`.
    searcher.input('abc');
    searcher.close();
    calls[0]?.resolve([track('1')]);
    await vi.advanceTimersByTimeAsync(ADD_TRACKS_DEBOUNCE_MS * 2);
    // Input after closing must not arm a new timer.
    searcher.input('abcd');
    await vi.advanceTimersByTimeAsync(ADD_TRACKS_DEBOUNCE_MS * 2);
    expect(calls.map((c) => c.q)).toEqual(['ab']);
    expect(published).toEqual([]);
  });
});
