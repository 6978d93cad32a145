/*
 * Checks the shared test support itself: API sign-up, a text sent over one WebSocket and received
 * on another, tokens sealed in the browser's IndexedDB, and a server that can be stopped and
 * restarted. The fixtures supply the accounts, sockets, pages and server. Each test then confirms
 * the outcome by a separate route, such as the other user's socket, direct WebCrypto calls or a
 * new API request.
 */
import { apiAs, createDirectChat, signUpViaApi } from '../support/api';
import { expect, test } from '../support/fixtures';

// The helpers other browser tests build on, against the real server.
test.describe('test helpers', () => {
  test('users signed up over the API exchange a message over the WebSocket', async ({ signUp, openWs, request }) => {
    const [anna, boris] = await Promise.all([signUp({ name: 'Анна' }), signUp({ name: 'Борис' })]);
    expect(anna.user.name).toBe('Анна');
    expect(anna.user.phone).not.toBe(boris.user.phone);

    const chat = await createDirectChat(request, anna, boris);
    const [annaWs, borisWs] = await Promise.all([openWs(anna), openWs(boris)]);

    // Start listening before the send, so the frame cannot pass between the two steps; the promise
    // is awaited only after the sender has its acknowledgement.
    const received = borisWs.waitFor(
      'message.new',
      (p) => (p.message as { body?: unknown } | undefined)?.body === 'Привет',
    );
    const acked = await annaWs.sendText(chat.id, 'Привет');
    expect(acked).toMatchObject({ chat_id: chat.id, body: 'Привет' });
    const frame = await received;
    expect(frame.payload.message).toMatchObject({ id: acked.id, chat_id: chat.id });
  });

  test('signInBrowser seals the tokens under the stored key, bound to their names', async ({ twoUsers }) => {
    const { a } = twoUsers;
    await a.page.goto('/');
    const opened = await a.page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('korvanta_secure', 1);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const get = <T>(store: string, key: string) =>
        new Promise<T>((resolve, reject) => {
          const r = db.transaction(store).objectStore(store).get(key);
          r.onsuccess = () => resolve(r.result as T);
          r.onerror = () => reject(r.error);
        });
      const key = await get<CryptoKey>('keys', 'wrapping');
      const unseal = async (name: string, ad: string) => {
        // A record is a 12-byte IV followed by the AES-GCM output, so bytes 0 to 11 become the iv
        // and the rest is decrypted. Decryption also needs the same additional data that was used
        // for sealing.
        const sealed = await get<Uint8Array>('records', name);
        try {
          const plain = await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: sealed.slice(0, 12), additionalData: new TextEncoder().encode(ad) },
            key,
            sealed.slice(12),
          );
          return new TextDecoder().decode(plain);
        } catch {
          // A failed decryption becomes null, which is the expected value of `swapped`: the access
          // token's record opened under the refresh token's name.
          return null;
        }
      };
      return {
        extractable: key.extractable,
        access: await unseal('access_token', 'access_token'),
        refresh: await unseal('refresh_token', 'refresh_token'),
        swapped: await unseal('access_token', 'refresh_token'),
      };
    });
    expect(opened).toEqual({
      extractable: false,
      access: a.account.accessToken,
      refresh: a.account.refreshToken,
      swapped: null,
    });
  });

  test('an isolated server stopped and started again keeps its port and its data', async ({
    isolatedServer,
    request,
  }) => {
    const options = { baseURL: isolatedServer.baseURL };
    const user = await signUpViaApi(request, { name: 'Вера', ...options });
    await isolatedServer.stop();
    // A stopped server refuses the connection, so the call rejects. Any HTTP answer, even a 401,
    // would resolve and fail this check.
    await expect(request.get(`${isolatedServer.baseURL}/v1/users/me`)).rejects.toThrow();
    await isolatedServer.start();
    // The token predates the stop and the base URL is unchanged, so one successful read shows both
    // that the port is the same and that the account survived.
    const me = await apiAs(request, user.accessToken, options).get<{ id: string; name: string }>('/v1/users/me');
    expect(me).toMatchObject({ id: user.user.id, name: 'Вера' });
  });
});
