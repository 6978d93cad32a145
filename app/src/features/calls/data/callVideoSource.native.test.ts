/*
 * Checks who frees what when a tile closes: the stream is released, its track is not. A fake
 * `MediaStream` records each release.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => {
  const streams: FakeStream[] = [];
  class FakeStream {
    /**
     * Holds the argument of each release; `true`, the default, would mean the tracks went too.
     */
    released: boolean[] = [];
    constructor(readonly tracks: unknown[]) {
      streams.push(this);
    }
    toURL() {
      return `stream-${streams.indexOf(this)}`;
    }
    release(releaseTracks = true) {
      this.released.push(releaseTracks);
    }
  }
  return { streams, FakeStream };
});

vi.mock('@livekit/react-native-webrtc', () => ({ MediaStream: native.FakeStream }));

const { createCallVideoSource } = await import('./callVideoSource.native');

beforeEach(() => {
  // URLs are numbered by position in this list, so each test must start from zero.
  native.streams.length = 0;
});

describe('video tiles on Android', () => {
  // Two closes leave one `false` entry, and the second tile's stream stays untouched.
  it('gives each tile a stream of its own and releases it once, leaving the track to the room', () => {
    const source = createCallVideoSource();
    const track = { id: 'cam', native: { id: 'cam', kind: 'video' } };
    const first = source.open(track);
    const second = source.open(track);
    expect([first.url, second.url]).toEqual(['stream-0', 'stream-1']);
    expect(native.streams[0]!.tracks).toEqual([track.native]);

    first.close();
    first.close();
    expect(native.streams[0]!.released).toEqual([false]);
    expect(native.streams[1]!.released).toEqual([]);
  });
});
