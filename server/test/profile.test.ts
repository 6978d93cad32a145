/*
 * Tests the profile picture over HTTP: setting and clearing it, who may fetch it, and how long its
 * file is kept. An avatar is an ordinary uploaded attachment whose id is put into the profile, so
 * the cases upload first and then patch. Being an avatar opens the attachment to chat peers and
 * protects it from the sweep of unreferenced uploads; both end when it is replaced. The storage
 * case starts its own server because it counts swept files.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AttachmentFiles, UNREFERENCED_TTL_MS } from '../src/domain/attachmentFiles.js';
import {
  api,
  PDF,
  PNG,
  signIn,
  startServer,
  uploadAttachment,
  type Loose,
  type SignedIn,
  type TestServer,
} from './helpers.js';

const upload = async (t: TestServer, user: SignedIn, fileName: string, content: Buffer): Promise<string> =>
  (await uploadAttachment(t, user, fileName, content)).id;

/**
 * The value is typed unknown so that cases can send null, numbers and objects as well as ids.
 */
const setAvatar = (t: TestServer, user: SignedIn, value: unknown) =>
  api(t.url, 'PATCH', '/v1/users/me', { token: user.accessToken, body: { avatar_attachment_id: value } });

const me = async (t: TestServer, user: SignedIn) =>
  (await api(t.url, 'GET', '/v1/users/me', { token: user.accessToken })).body;

const urlOf = (t: TestServer, user: SignedIn, id: string) =>
  api(t.url, 'GET', `/v1/attachments/${id}/url`, { token: user.accessToken });

describe('profile avatar', () => {
  let t: TestServer;
  let anna: SignedIn;
  let boris: SignedIn;
  beforeAll(async () => {
    t = await startServer();
    anna = await signIn(t, { name: 'Анна' });
    boris = await signIn(t, { name: 'Борис' });
  });
  afterAll(() => t.close());

  it('sets an own image as avatar, shows it in the profile, and keeps it through a name change', async () => {
    const id = await upload(t, anna, 'face.png', PNG);
    const answer = await setAvatar(t, anna, id);
    expect(answer.status).toBe(200);
    expect(answer.body.avatar_attachment_id).toBe(id);
    // A patch without the avatar key must leave the avatar alone; only null or an empty string
    // removes it.
    expect(
      (await api(t.url, 'PATCH', '/v1/users/me', { token: anna.accessToken, body: { name: 'Анна К' } })).body,
    ).toMatchObject({ name: 'Анна К', avatar_attachment_id: id });
    expect(await me(t, anna)).toMatchObject({ avatar_attachment_id: id });
  });

  it('leaves the key out for a user without avatar, and removes the avatar on null or ""', async () => {
    expect(await me(t, boris)).not.toHaveProperty('avatar_attachment_id');
    const id = await upload(t, boris, 'b.png', PNG);
    for (const empty of [null, '']) {
      // Sets the avatar again in each round, since the round before has just cleared it and the
      // second clearing would otherwise prove nothing.
      expect((await setAvatar(t, boris, id)).body.avatar_attachment_id).toBe(id);
      const cleared = await setAvatar(t, boris, empty);
      expect(cleared.status).toBe(200);
      expect(cleared.body).not.toHaveProperty('avatar_attachment_id');
    }
  });

  it('refuses what is not an own image, and changes nothing', async () => {
    // Starts from a valid avatar, so the check after the loop can tell "nothing changed" from
    // "nothing was ever set".
    const own = await upload(t, anna, 'own.png', PNG);
    expect((await setAvatar(t, anna, own)).status).toBe(200);
    const borisImage = await upload(t, boris, 'his.png', PNG);
    const pdf = await upload(t, anna, 'doc.pdf', PDF);
    // Someone else's image answers 404 just like an unknown id, so the reply does not show that
    // the id exists. An own file of the wrong kind, or a value of the wrong type, is a 400.
    const cases: [string, unknown, number, string][] = [
      ["another user's image", borisImage, 404, 'not_found'],
      ['an unknown id', 'f'.repeat(32), 404, 'not_found'],
      ['a hostile path', '../../users/me', 404, 'not_found'],
      ['a file that is not an image', pdf, 400, 'invalid_request'],
      ['a number', 42, 400, 'invalid_request'],
      ['an object', { id: own }, 400, 'invalid_request'],
    ];
    for (const [label, value, status, code] of cases) {
      const answer = await setAvatar(t, anna, value);
      // The label is part of the compared value only so that a failure names its case.
      expect([label, answer.status, answer.body.error?.code]).toEqual([label, status, code]);
    }
    expect((await me(t, anna)).avatar_attachment_id).toBe(own);
  });

  // The name in the body is valid by itself; it must still not be stored, so the avatar has to be
  // checked before anything is written or the write undone.
  it('refuses the whole update when the avatar is refused, the name included', async () => {
    const before = await me(t, anna);
    const answer = await api(t.url, 'PATCH', '/v1/users/me', {
      token: anna.accessToken,
      body: { name: 'Другое имя', avatar_attachment_id: 'f'.repeat(32) },
    });
    expect(answer.status).toBe(404);
    expect((await me(t, anna)).name).toBe(before.name);
  });

  it("puts the peer's avatar into the chat list, and lets the peer fetch its link", async () => {
    const vera = await signIn(t, { name: 'Вера' });
    const gleb = await signIn(t, { name: 'Глеб' });
    const created = await api(t.url, 'POST', '/v1/chats', {
      token: vera.accessToken,
      body: { type: 'direct', user_id: gleb.userId },
    });
    expect(created.status).toBe(201);
    const id = await upload(t, vera, 'v.webp.png', PNG);
    // Not yet an avatar: a stranger's upload is not found.
    expect((await urlOf(t, gleb, id)).status).toBe(404);
    expect((await setAvatar(t, vera, id)).status).toBe(200);

    const list = (await api(t.url, 'GET', '/v1/chats', { token: gleb.accessToken })).body.items as Loose[];
    // The chat has no title of its own here: each member sees the other's name and picture, so
    // Gleb's row shows Vera.
    const row = list.find((c) => c.id === created.body.id);
    expect(row).toMatchObject({ title: 'Вера', peer_avatar_attachment_id: id });
    const single = await api(t.url, 'GET', `/v1/chats/${created.body.id}`, { token: gleb.accessToken });
    expect(single.body.peer_avatar_attachment_id).toBe(id);
    // Vera's own row shows Gleb, who has no picture.
    const own = (await api(t.url, 'GET', '/v1/chats', { token: vera.accessToken })).body.items as Loose[];
    expect(own.find((c) => c.id === created.body.id)).not.toHaveProperty('peer_avatar_attachment_id');

    const link = await urlOf(t, gleb, id);
    expect(link.status).toBe(200);
    // The link is fetched without an access token, so the URL alone has to be enough to get the
    // picture.
    const picture = await fetch(link.body.url);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');

    // A replaced avatar is private again.
    expect((await setAvatar(t, vera, null)).status).toBe(200);
    expect((await urlOf(t, gleb, id)).status).toBe(404);
  });
});

describe('avatar storage', () => {
  it('keeps an avatar through the sweep of unreferenced uploads, and lets a replaced one go', async () => {
    const own = await startServer({ fakeClock: true });
    try {
      const user = await signIn(own);
      const first = await upload(own, user, 'a.png', PNG);
      const second = await upload(own, user, 'b.png', PNG);
      expect((await setAvatar(own, user, first)).status).toBe(200);
      const storage = own.server.context.storage;
      const files = new AttachmentFiles(own.dataDir);
      // The sweep takes the current time as an argument, so passing a moment 1 ms beyond the time
      // limit ages both uploads without waiting. It returns how many it removed: 1, the upload
      // that never became an avatar.
      expect(files.sweep(storage.attachments, own.clock.now + UNREFERENCED_TTL_MS + 1)).toBe(1);
      expect(storage.attachments.get(first)).toBeDefined();
      expect(storage.attachments.get(second)).toBeUndefined();
      expect((await urlOf(own, user, first)).status).toBe(200);

      expect((await setAvatar(own, user, null)).status).toBe(200);
      // With the avatar cleared, the first upload is unreferenced as well and old enough, so the
      // same call now removes it.
      expect(files.sweep(storage.attachments, own.clock.now + UNREFERENCED_TTL_MS + 1)).toBe(1);
      expect(storage.attachments.get(first)).toBeUndefined();
    } finally {
      await own.close();
    }
  });
});
