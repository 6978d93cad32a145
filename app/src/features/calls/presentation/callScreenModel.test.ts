/*
 * Checks the pure functions that decide what the call screen shows: which body fits a call state,
 * how many grid columns to use, what a tile is called, how viewers are counted and whether
 * stopping ends a stream. The helpers start from idle or blank defaults, so a case spells out only
 * the fields its result depends on.
 */
import { describe, expect, it } from 'vitest';

import type { CallTrack } from '../domain/callRoom';
import { CallState, IDLE_CALL, type CallStateFields } from '../domain/callState';
import { callBody, gridColumns, stopsStream, tileName, viewerCount } from './callScreenModel';

const CALL_ID = '6f1c1f9e-2a4b-4c7d-9e3f-0a1b2c3d4e5f';
const call = (fields: Partial<CallStateFields>) => new CallState({ ...IDLE_CALL, callId: CALL_ID, ...fields });
const tile = (fields: Partial<CallTrack>): CallTrack => ({
  identity: 'u1',
  track: null,
  isLocal: false,
  name: '',
  ...fields,
});

describe('callBody', () => {
  // Phase is looked at before kind, so an outgoing stream still gets the waiting body. Role
  // matters only in an active stream. With no accepted call id, an incoming call falls through to
  // "ended".
  it.each([
    [{ phase: 'outgoing' }, 'outgoing'],
    [{ phase: 'outgoing', kind: 'stream' }, 'outgoing'],
    [{ phase: 'active', kind: 'direct' }, 'direct'],
    [{ phase: 'active', kind: 'group' }, 'group'],
    [{ phase: 'active', kind: 'stream', role: 'listener' }, 'streamViewer'],
    [{ phase: 'active', kind: 'stream', role: 'publisher' }, 'streamHost'],
    [{ phase: 'idle', endReason: 'rejected' }, 'ended'],
    [{ phase: 'incoming' }, 'ended'],
  ] as const)('%j → %s', (fields, body) => {
    expect(callBody(call(fields), null)).toBe(body);
  });

  it('shows an incoming call this device accepted as connecting, not as over', () => {
    expect(callBody(call({ phase: 'incoming' }), CALL_ID)).toBe('connecting');
    // Another call that rings afterwards is not the accepted one.
    expect(callBody(call({ phase: 'incoming', callId: 'other' }), CALL_ID)).toBe('ended');
    // The id still matches here, but the phase decides first: once the call is idle, having
    // accepted it no longer matters.
    expect(callBody(call({ phase: 'idle' }), CALL_ID)).toBe('ended');
  });
});

describe('the group grid and stream badges', () => {
  // Four and five tiles sit on either side of the `tiles > 4` switch.
  it.each([
    [1, 2],
    [4, 2],
    [5, 3],
    [9, 3],
  ])('%i tiles → %i columns', (tiles, columns) => {
    expect(gridColumns(tiles)).toBe(columns);
  });

  it('names a tile by the server, the announcement, the own session, else "?"', () => {
    const participants = [
      { id: 'u1', name: 'Вера' },
      { id: 'u2', name: '' },
    ];
    const self = { userId: 'me', name: 'Я сам' };
    expect(tileName(tile({ identity: 'u1', name: 'Сервер' }), participants, self)).toBe('Сервер');
    expect(tileName(tile({ identity: 'u1' }), participants, self)).toBe('Вера');
    // `u2` was announced with an empty name, which counts as no name, and it is not the own
    // session either, so the lookup runs through to "?".
    expect(tileName(tile({ identity: 'u2' }), participants, self)).toBe('?');
    expect(tileName(tile({ identity: 'me', isLocal: true }), participants, self)).toBe('Я сам');
    // Matching the own user id is not enough: an empty session name also falls through to "?".
    expect(tileName(tile({ identity: 'me' }), participants, { userId: 'me', name: '' })).toBe('?');
    expect(tileName(tile({ identity: 'u9' }), participants, undefined)).toBe('?');
  });

  it('counts every viewer for the host and leaves the host out for a viewer', () => {
    const state = call({
      phase: 'active',
      kind: 'stream',
      peerId: 'host',
      participants: [
        { id: 'host', name: 'Ведущий' },
        { id: 'v1', name: '' },
        { id: 'v2', name: '' },
      ],
    });
    // The host's count is the whole announced list, 3. A viewer's count drops the entry whose id
    // equals `peerId`, here "host", which leaves 2.
    expect(viewerCount(state, true)).toBe(3);
    expect(viewerCount(state, false)).toBe(2);
  });

  it('lets only the starter of a stream end it; anyone else leaves', () => {
    expect(stopsStream(call({ phase: 'active', kind: 'stream', isHost: true }))).toBe(true);
    expect(stopsStream(call({ phase: 'active', kind: 'stream', isHost: false }))).toBe(false);
  });
});
