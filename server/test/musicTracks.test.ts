/*
 * Covers playback from the signed link to the audio bytes. The server runs on a fake clock, so
 * link expiry can be tested without waiting. A test asks for a track with a token, takes the links
 * from the answer and fetches them without one, as a player would. The last group parses the
 * served audio to check its format and starts further servers to show that demo files are reused.
 * The tests share one server, so tracks added and clock changes made by one are seen by the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseBuffer } from 'music-metadata';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LINK_TTL_MS } from '../src/music/trackFiles.js';
import { api, signIn, startServer, type SignedIn, type TestServer } from './helpers.js';
import { DEMO_TRACKS, putTrack, SEED_TIMEOUT_MS } from './musicSupport.js';

let t: TestServer;
let anna: SignedIn;

beforeAll(async () => {
  // With the fake clock, t.clock.now is the time the server goes by, and a test can set it.
  t = await startServer({ fakeClock: true, config: { demoTracks: DEMO_TRACKS } });
  anna = await signIn(t);
}, SEED_TIMEOUT_MS);
afterAll(() => t.close());

const playback = async (id = 'demo-001') => {
  const answer = await api(t.url, 'GET', `/v1/tracks/${id}`, { token: anna.accessToken });
  expect(answer.status).toBe(200);
  return answer.body;
};

/** A link fetched the way a player does: no token. */
const fetchLink = async (url: string, init: RequestInit = {}) => {
  const response = await fetch(url, init);
  return { status: response.status, headers: response.headers, bytes: Buffer.from(await response.arrayBuffer()) };
};

describe('track playback', () => {
  it('answers the track with absolute signed links for both qualities', async () => {
    const track = await playback();
    expect(track).toMatchObject({ id: 'demo-001', title: 'Ночной город', artist: { name: 'Северный ветер' } });
    for (const variant of ['aac_256', 'aac_128'] as const) {
      expect(track.audio[variant]).toMatch(
        new RegExp(`^${t.url}/v1/tracks/demo-001/audio/${variant}\\?exp=\\d+&sig=[A-Za-z0-9_-]+$`),
      );
    }
    // The exp parameter is in seconds and the clock in milliseconds, hence the factor of 1000. A
    // link lasts at least LINK_TTL_MS and at most an hour longer.
    const expires = Number(new URL(track.audio.aac_256).searchParams.get('exp'));
    expect(expires * 1000).toBeGreaterThanOrEqual(t.clock.now + LINK_TTL_MS);
    expect(expires * 1000).toBeLessThanOrEqual(t.clock.now + LINK_TTL_MS + 3_600_000);
  });

  it('answers 404 for unknown and hostile ids', async () => {
    // An encoded slash (%2F) keeps the id in a single path segment, so it reaches the track route
    // as an id. The last one is a real id followed by a zero byte, which must not be taken for
    // demo-001.
    for (const id of ['nope', '..%2F..%2Fkorvanta.sqlite', '%2e%2e', 'demo-001%00']) {
      const answer = await api(t.url, 'GET', `/v1/tracks/${id}`, { token: anna.accessToken });
      expect(answer.status, id).toBe(404);
    }
  });

  it('serves the audio without authorisation, whole and by ranges, with cache headers', async () => {
    const link = (await playback()).audio.aac_256;
    const file = fs.readFileSync(path.join(t.dataDir, 'music', 'tracks', 'demo-001', 'aac_256.m4a'));

    const whole = await fetchLink(link);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('audio/mp4');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Number(whole.headers.get('content-length'))).toBe(file.length);
    // The lifetime in the cache header follows that of the link. The one second of slack below
    // allows for rounding down. If the header has another form, the result is NaN and both
    // comparisons fail.
    const maxAge = Number(/^private, max-age=(\d+)$/.exec(whole.headers.get('cache-control') ?? '')?.[1]);
    expect(maxAge).toBeGreaterThanOrEqual(LINK_TTL_MS / 1000 - 1);
    expect(maxAge).toBeLessThanOrEqual(LINK_TTL_MS / 1000 + 3600);
    expect(whole.bytes.equals(file)).toBe(true);

    // Start and end are both inclusive. 'bytes=-500' means the last 500 bytes, and an end beyond
    // the file is cut to the last byte, file.length - 1.
    const cases: [string, number, number][] = [
      ['bytes=0-99', 0, 99],
      ['bytes=1000-', 1000, file.length - 1],
      ['bytes=-500', file.length - 500, file.length - 1],
      [`bytes=100-${file.length + 50}`, 100, file.length - 1],
    ];
    for (const [range, start, end] of cases) {
      const part = await fetchLink(link, { headers: { range } });
      expect(part.status, range).toBe(206);
      expect(part.headers.get('content-range')).toBe(`bytes ${start}-${end}/${file.length}`);
      // subarray leaves out its end index, so the inclusive end needs + 1: bytes 0-99 are
      // subarray(0, 100).
      expect(part.bytes.equals(file.subarray(start, end + 1)), range).toBe(true);
    }
    // Offsets start at 0, so file.length is already one past the last byte, and 'bytes=-0' asks
    // for no bytes at all. The answer then gives the size with * in place of a range.
    for (const range of [`bytes=${file.length}-`, `bytes=${file.length + 10}-${file.length + 20}`, 'bytes=-0']) {
      const refused = await fetchLink(link, { headers: { range } });
      expect(refused.status, range).toBe(416);
      expect(refused.headers.get('content-range')).toBe(`bytes */${file.length}`);
    }

    // HEAD gives the same length as a full GET but sends no body.
    const head = await fetchLink(link, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(Number(head.headers.get('content-length'))).toBe(file.length);
    expect(head.bytes.length).toBe(0);
  });

  it('refuses tampered, foreign and expired links', async () => {
    const track = await playback();
    const link = new URL(track.audio.aac_128);
    const sig = link.searchParams.get('sig')!;
    // Each entry has a name, a change to a good link and the expected status. A link whose
    // signature does not match is refused with 403, while a quality or id that cannot exist gives
    // 404. Since demo-002 and aac_256 are there, those two refusals come from the signature, which
    // is bound to the track and the quality.
    const variants: [string, (u: URL) => void, number][] = [
      ['a changed signature', (u) => u.searchParams.set('sig', (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1)), 403],
      ['a shorter signature', (u) => u.searchParams.set('sig', sig.slice(1)), 403],
      ['no signature', (u) => u.searchParams.delete('sig'), 403],
      ['a later expiry', (u) => u.searchParams.set('exp', String(Number(u.searchParams.get('exp')) + 3600)), 403],
      ['another quality', (u) => (u.pathname = u.pathname.replace('aac_128', 'aac_256')), 403],
      ['another track', (u) => (u.pathname = u.pathname.replace('demo-001', 'demo-002')), 403],
      ['an unknown quality', (u) => (u.pathname = u.pathname.replace('aac_128', 'flac')), 404],
      ['a hostile id', (u) => (u.pathname = '/v1/tracks/..%2F..%2Fjwt-secret/audio/aac_128'), 404],
    ];
    for (const [name, change, status] of variants) {
      // Each case changes its own copy, so the changes do not add up and the original link stays
      // usable for the checks below.
      const url = new URL(link);
      change(url);
      expect((await fetchLink(url.toString())).status, name).toBe(status);
    }
    // The untouched link still plays, so the refusals above were due to the changes.
    expect((await fetchLink(link.toString())).status).toBe(200);

    const exp = Number(link.searchParams.get('exp'));
    // The clock is set to the exact moment of expiry: a link is no longer valid at exp itself, not
    // just after it.
    t.clock.now = exp * 1000;
    const expired = await fetchLink(link.toString());
    expect(expired.status).toBe(403);
    // Puts the clock back for the tests that follow. Going back by the longest possible lifetime
    // lands no later than the time when the link was made.
    t.clock.now = exp * 1000 - LINK_TTL_MS - 3_600_000;
  });

  it('serves the cover as an image that cannot run scripts, and none for a track without one', async () => {
    const track = await playback();
    const cover = await fetchLink(track.cover_url);
    expect(cover.status).toBe(200);
    expect(cover.headers.get('content-type')).toBe('image/svg+xml');
    // An SVG can contain scripts, and the sandbox directive keeps a browser from running them when
    // the cover is opened as a page.
    expect(cover.headers.get('content-security-policy')).toContain('sandbox');
    expect(cover.bytes.toString('utf8')).toMatch(/^<svg /);

    // Adds only a catalog row, with no cover type and no files, so the track can be looked up but
    // has nothing to play.
    putTrack(t, { id: 'coverless' });
    const bare = await playback('coverless');
    expect(bare.cover_url).toBeNull();
    // Its audio files do not exist: the link is answered 404, never something else.
    expect((await fetchLink(bare.audio.aac_256)).status).toBe(404);
  });

  it('makes links on KORVANTA_PUBLIC_URL when it is set', async () => {
    const other = await startServer({ config: { demoTracks: 1, publicUrl: 'https://korvanta.example' } });
    try {
      const user = await signIn(other);
      const track = (await api(other.url, 'GET', '/v1/tracks/demo-001', { token: user.accessToken })).body;
      expect(track.audio.aac_256).toMatch(/^https:\/\/korvanta\.example\/v1\/tracks\/demo-001\/audio\/aac_256\?/);
      expect(track.cover_url).toMatch(/^https:\/\/korvanta\.example\//);
      // The same link on this server's own address plays.
      const local = track.audio.aac_256.replace('https://korvanta.example', other.url);
      // Only the host was swapped, so the signature cannot depend on the address the link was made
      // for. This is what lets a server behind a public address accept such links.
      expect((await fetchLink(local)).status).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe('demo audio', () => {
  it.each([
    ['aac_256', 256_000],
    ['aac_128', 128_000],
  ] as const)('is AAC-LC in MP4 at about %s', async (variant, bitrate) => {
    const track = await playback('demo-002');
    const bytes = (await fetchLink(track.audio[variant])).bytes;
    const meta = await parseBuffer(bytes, { mimeType: 'audio/mp4' });
    expect(meta.format.container).toMatch(/M4A|mp4|isom/i);
    expect(meta.format.codec).toMatch(/AAC/);
    // The profile is optional in the parsed data; if it is not given, this check passes and the
    // codec check above has to be enough.
    expect(meta.format.codecProfile ?? 'LC').toMatch(/LC/);
    expect(meta.format.numberOfChannels).toBe(2);
    expect(meta.format.sampleRate).toBe(44_100);
    // Encoded audio comes in whole frames with some padding, so the length may differ from the
    // catalog by up to 200 ms.
    expect(Math.abs(meta.format.duration! * 1000 - track.duration_ms)).toBeLessThan(200);
    // The average rate from the size, which any container reports the same way.
    const measured = (bytes.length * 8) / meta.format.duration!;
    // Size in bits over seconds: 640,000 bytes for 20 s is 256,000 bits per second. For aac_256
    // the accepted range is 192,000 to 294,400, which leaves room for a variable rate and the
    // container.
    expect(measured).toBeGreaterThan(bitrate * 0.75);
    expect(measured).toBeLessThan(bitrate * 1.15);
  });

  it('is made once: a restart on the same data directory changes nothing, a fresh directory reuses the cache', async () => {
    const before = fs.statSync(path.join(t.dataDir, 'music', 'tracks', 'demo-001', 'aac_256.m4a'));
    // A second server on the same directory finds the manifest and makes nothing again.
    const again = await startServer({ dataDir: t.dataDir, config: { demoTracks: DEMO_TRACKS } });
    const user = await signIn(again);
    const page = (await api(again.url, 'GET', '/v1/music/catalog', { token: user.accessToken })).body;
    // The filter is needed because an earlier test put 'coverless' into the same catalog.
    expect(page.items.filter((x: { id: string }) => x.id.startsWith('demo-')).map((x: { id: string }) => x.id)).toEqual(
      ['demo-001', 'demo-002', 'demo-003'],
    );
    // Closing this server must leave the data directory in place, because the first server still
    // uses it and the file is read again below.
    await again.close();
    const after = fs.statSync(path.join(t.dataDir, 'music', 'tracks', 'demo-001', 'aac_256.m4a'));
    // The modification time shows a rewrite even if the new bytes were identical.
    expect(after.mtimeMs).toBe(before.mtimeMs);
    expect(fs.existsSync(path.join(t.dataDir, 'music', 'demo-manifest.json'))).toBe(true);

    const started = Date.now();
    const fresh = await startServer({ config: { demoTracks: DEMO_TRACKS } });
    try {
      // The first server has already filled the cache, so an empty data directory only needs
      // copies. The limit of 5 seconds would catch the tracks being made again.
      expect(Date.now() - started).toBeLessThan(5000);
      const copy = fs.readFileSync(path.join(fresh.dataDir, 'music', 'tracks', 'demo-003', 'aac_128.m4a'));
      const original = fs.readFileSync(path.join(t.dataDir, 'music', 'tracks', 'demo-003', 'aac_128.m4a'));
      expect(copy.equals(original)).toBe(true);
    } finally {
      await fresh.close();
    }
  });
});
