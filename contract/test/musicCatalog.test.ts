/*
 * Runs the app's music repository against a contract server that the tests share, with a freshly
 * signed-in device for every account a test needs. Requests go through device.music, and the last
 * test also sends a frame over the realtime socket and reads the result back both as an event and
 * by request. The server keeps its data from one test to the next, so the tests rely on new
 * accounts for empty likes and playlists. Devices are collected in an array and disposed after
 * each test, while the server closes once at the end.
 */
import { ClientFrames, ServerEvents } from '@korvanta/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { HttpError } from '@/core/network/httpTypes';

import { Device, nextPhone, startContractServer, type ContractServer } from '../support/harness';

let server: ContractServer;
const devices: Device[] = [];

// Starting the server may take up to 120 seconds here, in place of the runner's default hook
// timeout.
beforeAll(async () => {
  server = await startContractServer();
}, 120_000);
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // splice(0) empties the array while handing back its items, so a device disposed after one test
  // is not disposed again after the next.
  for (const d of devices.splice(0)) d.dispose();
});

async function signedIn(): Promise<Device> {
  const device = new Device(server);
  // Registered before signing in, so the device is still disposed if signIn rejects.
  devices.push(device);
  await device.signIn(nextPhone());
  return device;
}

describe('ApiMusicCatalogRepository against the server', () => {
  it('pages the demo catalog to its end with the cursor the server hands out', async () => {
    const device = await signedIn();
    const first = await device.music.catalog();
    expect(first.items).toHaveLength(50);
    expect(first.nextCursor).toBeDefined();
    const second = await device.music.catalog(first.nextCursor);
    expect(second.nextCursor).toBeUndefined();
    const ids = [...first.items, ...second.items].map((t) => t.id);
    // A Set drops duplicates, so equal sizes prove that no id occurs twice, neither within a page
    // nor across the page boundary.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.length).toBeGreaterThanOrEqual(50);
    const track = first.items[0]!;
    expect(track.title).not.toBe('');
    expect(track.artist).not.toBe('');
    expect(track.durationMs).toBeGreaterThan(0);
    expect(track.coverUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1\/tracks\//);
  });

  it('searches in either alphabet, likes, and lists liked tracks', async () => {
    const device = await signedIn();
    // The query is upper case and the stored title is not, so this also covers case folding for
    // Cyrillic letters, Ё included.
    const found = await device.music.search('ТЁПЛЫЙ');
    expect(found.map((t) => t.title)).toContain('Тёплый дождь');
    const latin = await device.music.search('NEON rain');
    expect(latin.map((t) => t.title)).toEqual(['Neon Rain']);

    const id = found.find((t) => t.title === 'Тёплый дождь')!.id;
    expect(await device.music.setLike(id, true)).toBe(1);
    // Liking twice must leave the count at 1: setLike sets a state, it does not toggle or add.
    expect(await device.music.setLike(id, true)).toBe(1);
    const liked = await device.music.likedTracks();
    expect(liked.map((t) => [t.id, t.likedByMe])).toEqual([[id, true]]);
    expect(await device.music.setLike(id, false)).toBe(0);
    expect(await device.music.likedTracks()).toEqual([]);
  });

  it('keeps playlists, in order, to their owner', async () => {
    const owner = await signedIn();
    const other = await signedIn();
    const tracks = (await owner.music.catalog()).items.slice(0, 3);
    const id = await owner.music.createPlaylist('Вечер');
    // Tracks are added as 2, 0, 2. The repeated add neither creates a second entry nor moves the
    // first one, so the order stays 2, 0 and trackCount is 2.
    for (const t of [tracks[2]!, tracks[0]!, tracks[2]!]) await owner.music.addToPlaylist(id, t.id);
    expect((await owner.music.playlistTracks(id)).map((t) => t.id)).toEqual([tracks[2]!.id, tracks[0]!.id]);
    await owner.music.renamePlaylist(id, 'Ночь');
    expect(await owner.music.playlists()).toEqual([{ id, title: 'Ночь', trackCount: 2 }]);

    // The catch turns the rejection into a value to inspect. If the call succeeded, refused would
    // be a track list and the instance check would fail. A stranger gets 404, the same status as
    // for something that does not exist.
    const refused = await other.music.playlistTracks(id).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HttpError);
    expect((refused as HttpError).response?.status).toBe(404);
    expect(await other.music.playlists()).toEqual([]);

    await owner.music.removeFromPlaylist(id, tracks[2]!.id);
    expect((await owner.music.playlistTracks(id)).map((t) => t.id)).toEqual([tracks[0]!.id]);
    await owner.music.deletePlaylist(id);
    expect(await owner.music.playlists()).toEqual([]);
  });

  it('reads and saves the music status, and shows a peer’s track only while it is on', async () => {
    const listener = await signedIn();
    const watcher = await signedIn();
    await listener.chats.createDirect(watcher.holder.userId!);
    expect(await listener.music.meMusicStatusEnabled()).toBe(true);

    await listener.realtime.connect();
    await watcher.realtime.connect();
    // Both sides have received their hello before the state is sent, so the watcher is already
    // connected when the server passes it on.
    await listener.nextEvent((e) => e.type === ServerEvents.hello);
    await watcher.nextEvent((e) => e.type === ServerEvents.hello);
    const track = (await listener.music.catalog()).items[1]!;
    listener.realtime.send(ClientFrames.musicState, { track_id: track.id }, { queued: false });
    const event = await watcher.nextEvent((e) => e.type === ServerEvents.musicState);
    expect(event.payload.user_id).toBe(listener.holder.userId);
    expect((await watcher.music.nowPlaying(listener.holder.userId!))?.title).toBe(track.title);

    expect(await listener.music.setMusicStatusEnabled(false)).toBe(false);
    expect(await listener.music.meMusicStatusEnabled()).toBe(false);
    // The listener sent no further frame, so switching the setting off is by itself enough to hide
    // the track that was visible a moment ago.
    expect(await watcher.music.nowPlaying(listener.holder.userId!)).toBeUndefined();
  });
});
