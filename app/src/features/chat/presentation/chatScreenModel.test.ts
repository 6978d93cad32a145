/*
 * Checks the functions behind the chat screen: thread rows, the header's status line, long-press
 * actions, ticks, ids, links and file names. Messages are built by one helper with defaults, and a
 * case overrides just the fields it is about. Several table rows set competing fields together, so
 * they fix the order of the checks as well as the results.
 */
import { describe, expect, it } from 'vitest';

import { ChatMessage, MessageKind } from '../domain/chatMessage';
import { uuidV7 } from '../domain/clientId';
import {
  actionEntries,
  fileNameOf,
  IDENTITY_WARNING,
  infoHref,
  isUnacknowledged,
  statusLine,
  threadItems,
  tickState,
} from './chatScreenModel';

/**
 * A version 4 UUID: its third group starts with 4 and its fourth with 9, so the client-id pattern
 * accepts it. Version 7 is covered by an id generated in the test further down.
 */
const CLIENT_ID = '3f2c8a4e-1b7d-4c2a-9e4f-0a1b2c3d4e5f';
/**
 * The default id `17` is not a UUID, so the message counts as acknowledged. `fields` is spread
 * last and wins over the defaults. The action cases also rely on the constructor making a plain
 * message a text that has not failed.
 */
const msg = (fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({ id: '17', mine: true, ...fields });

describe('threadItems', () => {
  it('an empty thread is the typing slot alone', () => {
    expect(threadItems([], { typing: false }).map((i) => i.type)).toEqual(['typing']);
  });

  it('lists messages oldest first above the upload and the typing slot', () => {
    const items = threadItems([msg({ id: '1' }), msg({ id: '2' })], {
      typing: true,
      pending: { name: 'a.pdf', progress: 0.5 },
    });
    expect(items.map((i) => i.key)).toEqual(['m:1', 'm:2', 'pending', 'typing']);
    expect(items.at(-1)).toMatchObject({ typing: true });
  });

  it('an older page moves the formerly first message down, so the list can keep it in view', () => {
    const before = threadItems([msg({ id: '5' })], { typing: false });
    const after = threadItems([msg({ id: '4' }), msg({ id: '5' })], { typing: false });
    expect(before[0]?.key).toBe('m:5');
    // Keys come from message ids, not positions, so `m:5` keeps its identity while moving from
    // index 0 to 1. With index-based keys the list could not recognise the row.
    expect(after.findIndex((i) => i.key === 'm:5')).toBe(1);
  });
});

describe('statusLine', () => {
  const base = { peerIdentityChanged: false, typing: false, peerListening: '', peerStatus: 'онлайн' };
  // Each of the first three rows also fills a field of lower priority, so swapping two
  // neighbouring checks in `statusLine` breaks one of them.
  it.each([
    ['identity warning first', { ...base, peerIdentityChanged: true, typing: true }, IDENTITY_WARNING, true],
    ['typing over listening', { ...base, typing: true, peerListening: 'A — B' }, 'печатает…', false],
    ['listening over presence', { ...base, peerListening: 'A — B' }, 'слушает: A — B', false],
    ['presence', base, 'онлайн', false],
    ['nothing known yet', { ...base, peerStatus: '' }, '', false],
  ])('%s', (_name, thread, text, warning) => {
    expect(statusLine(thread)).toEqual({ text, warning });
  });
});

describe('actionEntries', () => {
  // The last two rows share a client UUID and differ in `failed`: the id alone rules out
  // forwarding, and the failure removes editing too. `toEqual` compares arrays in order, so the
  // menu order is fixed as well.
  it.each([
    ['own text', msg(), ['forward', 'edit', 'delete']],
    ['own voice: no edit', msg({ kind: MessageKind.voice }), ['forward', 'delete']],
    ['own track: no edit', msg({ kind: MessageKind.track }), ['forward', 'delete']],
    ['another user’s text', msg({ mine: false }), ['forward', 'report']],
    ['own text not yet acknowledged: no forward', msg({ id: CLIENT_ID }), ['edit', 'delete']],
    ['own text the server refused: delete only', msg({ id: CLIENT_ID, failed: true }), ['delete']],
  ])('%s', (_name, message, keys) => {
    expect(actionEntries(message).map((e) => e.key)).toEqual(keys);
  });

  it('labels are the user-facing texts', () => {
    expect(actionEntries(msg({ mine: false })).map((e) => e.label)).toEqual(['Переслать', 'Пожаловаться']);
  });
});

describe('small helpers', () => {
  // The last row has `read` without `delivered`: `read` is tested first, so the result does not
  // depend on both flags being set.
  it.each([
    [{ delivered: false, read: false }, 'sent'],
    [{ delivered: true, read: false }, 'delivered'],
    [{ delivered: true, read: true }, 'read'],
    [{ delivered: false, read: true }, 'read'],
  ] as const)('ticks of %o are %s', (flags, state) => {
    expect(tickState(flags)).toBe(state);
  });

  it('a client UUID marks only own messages as unacknowledged', () => {
    const made = uuidV7(Date.now(), crypto.getRandomValues(new Uint8Array(16)));
    // Covers version 4, version 7 and upper case, since the pattern ignores case.
    for (const id of [CLIENT_ID, made, made.toUpperCase()]) {
      expect(isUnacknowledged({ mine: true, id })).toBe(true);
      expect(isUnacknowledged({ mine: false, id })).toBe(false);
    }
    expect(isUnacknowledged({ mine: true, id: '42' })).toBe(false);
    // One character too many: the pattern is anchored at both ends, so merely starting with a UUID
    // is not enough.
    expect(isUnacknowledged({ mine: true, id: `${made}0` })).toBe(false);
  });

  // Unencoded, the slash in `a/b` would split the id into two path segments.
  it('the info link encodes the chat id and flags groups', () => {
    expect(infoHref('a/b', false)).toBe('/chat/a%2Fb/info');
    expect(infoHref('7', true)).toBe('/chat/7/info?group=1');
  });

  it('a file name is the last path segment', () => {
    expect(fileNameOf('file:///data/cache/photo.jpg')).toBe('photo.jpg');
    expect(fileNameOf('plain.txt')).toBe('plain.txt');
  });
});
