/*
 * Runs the repository through the real API client against a scripted HTTP server, so paths,
 * statuses and JSON bodies cross an actual connection. Each test scripts the chat list and the
 * messages answer, loads a thread or page, and checks how the two were merged: header, order,
 * ownership, cursor and decrypted bodies. `server` is shared by the helpers and the cleanup, so
 * only one server may be open at a time.
 */
import type { ServerResponse } from 'node:http';

import { afterEach, describe, expect, it } from 'vitest';

import { sendJson, startScriptedServer, type RecordedRequest } from '../../../../test/support/scriptedServer';
import { ApiClient } from '@/core/network/apiClient';
import { MemorySecureKeyStore } from '@/core/persistence/secureKeyStore';
import { TokenStorage } from '@/core/persistence/tokenStorage';
import { fixedOffsetZone } from '@/core/time/localTime';
import { ApiChatRepository } from './apiChatRepository';

type Server = Awaited<ReturnType<typeof startScriptedServer>>;
let server: Server | undefined;

afterEach(async () => {
  await server?.close();
  // Cleared so that a following test which starts no server does not close this one again.
  server = undefined;
});

const ME = 'u-me';
/**
 * `extra` is spread last and so overrides any default, including `id` with a value of the wrong
 * type.
 */
const msg = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  chat_id: 'c1',
  sender_id: 'u-peer',
  type: 'text',
  body: `b${id}`,
  created_at: '2024-05-01T10:00:00Z',
  ...extra,
});

/**
 * Stores an access token before building the client and fixes the zone at offset 0, so results do
 * not depend on the machine's time zone. The default hook decrypts nothing.
 */
async function repo(
  answer: (req: RecordedRequest, res: ServerResponse) => void,
  decrypt: (peer: string, body: string) => Promise<string | undefined> = async () => undefined,
) {
  server = await startScriptedServer(answer);
  const keys = new MemorySecureKeyStore();
  await keys.write('access_token', 'acc');
  return new ApiChatRepository(new ApiClient(server.url, new TokenStorage(keys)), { userId: ME }, decrypt, fixedOffsetZone(0));
}

/**
 * An `Error` in place of the list makes that request answer 500. `status` applies only to the
 * messages answer, so a test can fail the messages while the list succeeds.
 */
const chatsAnd = (chats: unknown, messages: unknown, status = 200) => (req: RecordedRequest, res: ServerResponse) => {
  if (req.path === '/v1/chats') {
    if (chats instanceof Error) sendJson(res, 500, { error: { code: 'internal', message: 'x' } });
    else sendJson(res, 200, chats);
  } else if (messages === '') {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('');
  } else sendJson(res, status, messages);
};

describe('ApiChatRepository.loadThread', () => {
  // The first two rows end in the unknown header. The third finds its entry but swaps the blank
  // title for the placeholder, and has no `peer_id` to make the peer known.
  it.each([
    ['missing from the list', { items: [{ id: 'other', title: 'X', peer_id: 'p' }] }],
    ['the list failing over HTTP', new Error('500')],
    ['a title of spaces', { items: [{ id: 'c1', title: '   ', type: 'direct' }] }],
  ])('a chat %s loads under "Собеседник" with no known peer', async (_, chats) => {
    const r = await repo(chatsAnd(chats, { items: [msg('1')], next_cursor: null }));
    const thread = await r.loadThread('c1');
    expect(thread).toMatchObject({ title: 'Собеседник', avatarLetter: 'С', peerId: '', isGroup: false, peerKnown: false });
    expect(thread.messages.map((m) => m.id)).toEqual(['1']);
  });

  it('walks the newest-first page into oldest first, marks own messages and skips mistyped or non-object items', async () => {
    // Read from the end: '1' is kept, the item with the numeric id 7 and the bare string are
    // skipped, and '3' comes last as the user's own.
    const items = [msg('3', { sender_id: ME }), 'junk', msg('2', { id: 7 }), msg('1')];
    const r = await repo(chatsAnd({ items: [{ id: 'c1', title: 'Пётр', peer_id: 'u-peer', type: 'direct' }] }, { items, next_cursor: '1' }));
    const loaded = await r.loadThreadPage('c1');
    expect(loaded.thread.messages.map((m) => [m.id, m.mine])).toEqual([
      ['1', false],
      ['3', true],
    ]);
    expect(loaded.nextCursor).toBe('1');
    expect(loaded.thread).toMatchObject({ title: 'Пётр', peerId: 'u-peer', peerKnown: true });
  });

  it("keeps the peer's picture in the header through later changes of the thread", async () => {
    const peer = { id: 'c1', title: 'Пётр', peer_id: 'u-peer', type: 'direct' };
    let chats: unknown = { items: [{ ...peer, peer_avatar_attachment_id: 'a1' }] };
    // The wrapper reads `chats` on each request, so reassigning it later changes what the next
    // load sees without a new server.
    const r = await repo((req, res) => chatsAnd(chats, { items: [msg('1')], next_cursor: null })(req, res));
    const thread = await r.loadThread('c1');
    expect(thread.avatarAttachmentId).toBe('a1');
    // A copy that changes only `typing` must carry the picture along; a fresh load from a list
    // without one must drop it.
    expect(thread.copyWith({ typing: true }).avatarAttachmentId).toBe('a1');
    chats = { items: [peer] };
    expect((await r.loadThread('c1')).avatarAttachmentId).toBeUndefined();
  });

  it('asks for older pages with the cursor', async () => {
    const r = await repo(chatsAnd({ items: [] }, { items: [msg('0')], next_cursor: null }));
    const page = await r.loadOlder('c1', '5', '', false);
    // The last request is the page itself: the caller supplies peer and group flag, so the chat
    // list is not needed here.
    expect(server!.requests.at(-1)!.path).toBe('/v1/chats/c1/messages?before=5');
    expect(page).toEqual({ messages: [expect.objectContaining({ id: '0' })], nextCursor: null });
  });

  it('fails an empty messages answer with "Пустой ответ" and lets a failed request propagate', async () => {
    await expect((await repo(chatsAnd({ items: [] }, ''))).loadThread('c1')).rejects.toMatchObject({
      code: 'internal',
      message: 'Пустой ответ',
    });
    // Closed by hand because the next `repo` call overwrites `server`, and the cleanup would then
    // miss this one.
    await server!.close();
    server = undefined;
    await expect((await repo(chatsAnd({ items: [] }, { error: {} }, 404))).loadThread('c1')).rejects.toMatchObject({
      name: 'HttpError',
    });
  });

  // The hook is asked only about the peer's message in the direct chat. The user's own ciphertext
  // is left as it is in both rows, and a group's ciphertext comes through unchanged without the
  // hook being called.
  it.each([
    ['direct', 'direct', ['e2e1:xyz'], 'plain'],
    ['group', 'group', [], 'e2e1:xyz'],
  ])('a %s chat passes ciphertexts of others to the hook as expected', async (_, type, asked, shown) => {
    const seen: string[] = [];
    const items = [msg('2', { body: 'e2e1:xyz' }), msg('1', { body: 'e2e1:own', sender_id: ME })];
    const r = await repo(
      chatsAnd({ items: [{ id: 'c1', title: 'T', peer_id: type === 'group' ? null : 'u-peer', type }] }, { items }),
      async (_peer, body) => {
        seen.push(body);
        return 'plain';
      },
    );
    const thread = await r.loadThread('c1');
    expect(seen).toEqual(asked);
    expect(thread.messages.map((m) => m.body)).toEqual(['e2e1:own', shown]);
  });

  it('shows a ciphertext the hook cannot read as locked', async () => {
    // Uses the default hook, whose undefined answer leads to the placeholder instead of the raw
    // ciphertext.
    const r = await repo(
      chatsAnd({ items: [{ id: 'c1', title: 'T', peer_id: 'u-peer' }] }, { items: [msg('1', { body: 'e2e1:q' })] }),
    );
    expect((await r.loadThread('c1')).messages[0]!.body).toBe('🔒 Зашифрованное сообщение');
  });
});
