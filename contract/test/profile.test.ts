/*
 * Tests the profile screen's data and the list of signed-in sessions against a real server. The
 * phone() helper signs in a new account and builds the repositories and the profile controller on
 * one API client, which shares the device's tokens but has its own upload transport and, if
 * wanted, another base address. The repository reports refusals by throwing, while the controller
 * resolves to a text, or to undefined on success, and the tests check both styles. Avatar files
 * are written to a temporary directory that is removed after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { ApiClient } from '@/core/network/apiClient';
import { NETWORK_ERROR_MESSAGE } from '@/core/network/apiError';
import { ApiAttachmentsRepository } from '@/features/chat/data/attachmentsRepository';
import { ApiMusicCatalogRepository } from '@/features/music/data/apiMusicCatalogRepository';
import type { CachedTrackInfo, TrackCache } from '@/features/player/domain/trackCache';
import { ProfileController } from '@/features/profile/application/profileController';
import { ApiProfileRepository } from '@/features/profile/data/apiProfileRepository';
import { handleLine, ProfileUpdateException } from '@/features/profile/domain/profile';
import { ApiSessionsRepository } from '@/features/devices/data/apiSessionsRepository';

import { Device, nextPhone, startContractServer, type ContractServer } from '../support/harness';
import { NodeUploadTransport } from '../support/nodeUploadTransport';

/**
 * The content that both avatar tests write to disk before uploading it.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000001e221bc330000000049454e44ae426082',
  'hex',
);

let server: ContractServer;
let dir: string;
const devices: Device[] = [];

beforeAll(async () => {
  server = await startContractServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-avatar-'));
}, 120_000);
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  for (const d of devices.splice(0)) d.dispose();
});

/** A cache that holds `count` entries and nothing else. */
function cacheOf(count: number): TrackCache {
  // The entries carry only a trackId. The cast is enough because the profile counter depends on
  // how many entries there are, not on what they contain.
  const entries = Array.from({ length: count }, (_, i) => ({ trackId: `t${i}` }) as unknown as CachedTrackInfo);
  return { entries: async () => entries } as unknown as TrackCache;
}

/**
 * Sign-in goes through the device and so reaches the real server even when base points elsewhere.
 * The base option affects just the client made here, and with it the repositories and the
 * controller.
 */
async function phone(options: { cache?: TrackCache; base?: string } = {}) {
  const device = new Device(server);
  devices.push(device);
  await device.signIn(nextPhone());
  const api = new ApiClient(options.base ?? server.baseUrl, device.tokens, {
    uploadTransport: new NodeUploadTransport(),
  });
  const repository = new ApiProfileRepository({
    api,
    cache: () => options.cache ?? cacheOf(0),
    music: new ApiMusicCatalogRepository(api),
  });
  const attachments = new ApiAttachmentsRepository(api);
  return {
    device,
    repository,
    attachments,
    controller: new ProfileController({ repository, attachments: () => attachments }),
  };
}

describe('ApiProfileRepository against the server', () => {
  it('loads a new user as "Пользователь" with the phone alone, and the counters in order', async () => {
    const { device, repository } = await phone({ cache: cacheOf(2) });
    const tracks = (await device.music.catalog()).items;
    // Two likes, one playlist and two cache entries feed the three counters checked below. The
    // playlist count differs from its neighbours, so swapping it with either of them would show.
    await device.music.setLike(tracks[0]!.id, true);
    await device.music.setLike(tracks[1]!.id, true);
    await device.music.createPlaylist('Дорога');

    const card = await repository.loadProfile();
    // Without a name, name stays empty and the fallback appears only in displayName, while the
    // avatar letter becomes "?" and is not taken from the fallback text.
    expect(card.name).toBe('');
    expect(card.displayName).toBe('Пользователь');
    expect(card.avatarLetter).toBe('?');
    expect(handleLine(card)).toBe(card.phone);
    expect(card.phone).toMatch(/^\+7\d{10}$/);
    expect(card.avatarUrl).toBeUndefined();
    expect(card.stats).toEqual([
      { value: 2, label: 'трека в кэше' },
      { value: 1, label: 'плейлиста' },
      { value: 2, label: 'Сохранённые треки' },
    ]);
  });

  it('saves name and username, and maps the server’s refusals to their texts', async () => {
    const { repository } = await phone();
    const other = await phone();
    // The clock in base 36 makes the name new on each run. It has 8 characters at present, so "u"
    // or "m" plus the clock stays well inside the limit of 20, even with both letters in front.
    const taken = `u${Date.now().toString(36)}`;
    await other.repository.updateProfile('Другой', taken);

    await repository.updateProfile('Мария', `m${taken}`);
    const card = await repository.loadProfile();
    expect([card.displayName, card.handle, card.avatarLetter]).toEqual(['Мария', `@m${taken}`, 'М']);
    expect(handleLine(card)).toBe(`@m${taken} · ${card.phone}`);

    // Each row breaks one rule. The taken name in capitals shows that uniqueness ignores case,
    // "ab" is one character short of 3, and the empty name comes with the username this account
    // already holds, so only the name can be refused.
    const refusals: [string, string, string][] = [
      ['Мария', taken.toUpperCase(), 'Этот @username уже занят'],
      ['Мария', 'ab', 'Латиница, цифры и «_», 3–20 символов'],
      ['', `m${taken}`, 'Имя: 1–64 символа'],
    ];
    for (const [name, username, message] of refusals) {
      const failure = await repository.updateProfile(name, username).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ProfileUpdateException);
      expect((failure as ProfileUpdateException).message).toBe(message);
    }
  });

  it('an unreachable server gives the no-connection text', async () => {
    const { repository } = await phone({ base: 'http://127.0.0.1:9' });
    // Both values satisfy the rules for names and usernames, so the error can come only from the
    // connection.
    const failure = await repository.updateProfile('А', 'abc').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ProfileUpdateException);
    expect((failure as ProfileUpdateException).message).toBe(NETWORK_ERROR_MESSAGE);
  });

  it('changes the avatar through an upload; the card then has its picture', async () => {
    const { controller } = await phone();
    const at = path.join(dir, 'face.png');
    fs.writeFileSync(at, PNG);
    // Resolving to undefined means success. A refusal would not reject but resolve to its text, as
    // the next test shows, so awaiting the call alone would not notice it.
    await expect(controller.changeAvatar({ path: at, name: 'face.png', mime: 'image/png' })).resolves.toBeUndefined();
    expect(controller.state.status).toBe('data');
    // The status check is repeated because value can be read only once the type is narrowed to the
    // data state.
    const url = controller.state.status === 'data' ? controller.state.value.avatarUrl : undefined;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1\/attachments\/[0-9a-f]{32}\/content\?/);
    // Fetched without an authorisation header, so the link has to work by itself, as an image
    // element needs it to.
    expect((await fetch(url!)).headers.get('content-type')).toBe('image/png');
  });

  it("refuses another user's upload as the avatar with the server's message", async () => {
    const anna = await phone();
    const boris = await phone();
    const at = path.join(dir, 'boris.png');
    fs.writeFileSync(at, PNG);
    const upload = await boris.attachments.upload(at, 'boris.png', 'image/png');
    // Anna is told that the attachment was not found, so the answer does not reveal that the id
    // exists and belongs to someone else.
    await expect(anna.controller.setAvatar(upload.id)).resolves.toBe('Вложение не найдено');
  });
});

describe('ApiSessionsRepository against the server', () => {
  it('lists both sessions of one phone and ends the other one', async () => {
    const phoneNumber = nextPhone();
    const here = new Device(server);
    const there = new Device(server);
    devices.push(here, there);
    await here.signIn(phoneNumber);
    // The same number signs in twice, which gives one account two sessions. A second nextPhone()
    // would create a separate account instead.
    await there.signIn(phoneNumber);
    const sessions = new ApiSessionsRepository(here.api);
    const list = await sessions.list();
    // Sorting makes the check independent of the server's order: booleans are compared as text,
    // and "false" comes before "true".
    expect(list.map((s) => s.current).sort()).toEqual([false, true]);
    const other = list.find((s) => !s.current)!;
    expect(other.platform).toBe('android');
    await sessions.revoke(other.id);
    // The expected ids come from the list taken before the revoke, so this proves both that the
    // other session is gone and that the current one survived.
    expect((await sessions.list()).map((s) => s.id)).toEqual(list.filter((s) => s.current).map((s) => s.id));
    // The ended device's tokens no longer work.
    await expect(new ApiSessionsRepository(there.api).list()).rejects.toBeDefined();
    // Has to come after the refused request: the stored access token is gone once the client has
    // been turned away.
    expect(await there.tokens.readAccess()).toBeUndefined();
  });
});
