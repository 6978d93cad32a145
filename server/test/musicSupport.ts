import type { TrackRecord } from '../src/storage/types.js';
import { api, type SignedIn, type TestServer } from './helpers.js';

/** Demo tracks the music tests start with: few, so a cold cache is made quickly. */
export const DEMO_TRACKS = 3;
/** Starting a server may make these tracks first (a cold cache). */
export const SEED_TIMEOUT_MS = 240_000;

/** A catalog row without files, for tests that only read descriptions. */
export function putTrack(t: TestServer, fields: Partial<TrackRecord> & { id: string }): void {
  t.server.context.storage.music.putTrack({
    title: fields.id,
    artistId: 'test-artist',
    artistName: 'Test Artist',
    album: 'Test Album',
    genre: 'Test',
    durationMs: 1000,
    waveform: [1, 2, 3],
    coverMime: null,
    origin: 'import',
    createdAt: t.clock.now,
    ...fields,
  });
}

export async function directChat(t: TestServer, a: SignedIn, b: SignedIn): Promise<string> {
  const answer = await api(t.url, 'POST', '/v1/chats', {
    token: a.accessToken,
    body: { type: 'direct', user_id: b.userId },
  });
  if (answer.status !== 200 && answer.status !== 201) throw new Error(`chat: ${JSON.stringify(answer.body)}`);
  return answer.body.id;
}
