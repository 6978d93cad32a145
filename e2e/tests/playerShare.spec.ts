/*
 * Tests with two signed-in users, A and B, of sending a track into a direct chat. The chat is made
 * through the API, A shares from the player's sheet, and the card is then looked up in B's
 * conversation. One test cuts A's connection before the share to show that the message waits and
 * goes out once; another writes a card straight to a socket to get one without a track id. What is
 * really playing is read from the audio state, apart from what the screen says.
 */
import { randomUUID } from 'node:crypto';

import { createDirectChat } from '../support/api';
import { routeRealtime } from '../support/appBoxes';
import { openConversation } from '../support/conversationScreens';
import { expect, test } from '../support/fixtures';
import {
  audioSnapshot,
  catalogTracks,
  expectSounding,
  nowPlayingBar,
  openPlayer,
  pressMediaAction,
  recordMediaSessionHandlers,
  seedPlaylist,
} from '../support/playerScreens';

test.describe('sending a track to a chat', () => {
  test("A sends the playing track to B; B plays it from the card and the card's bar follows", async ({
    twoUsers,
    request,
  }) => {
    const { a, b } = twoUsers;
    const chat = await createDirectChat(request, a.account, b.account);
    const tracks = await catalogTracks(request, a.account, 2);
    await seedPlaylist(request, a.account, 'Анне', tracks);
    const shared = tracks[0]!;

    // Set on the context before the player opens, so the handlers the app registers can be called
    // by pressMediaAction later.
    await recordMediaSessionHandlers(a.context);
    const player = await openPlayer(a.page, shared.title);
    await player.share.click();
    const sheet = a.page.getByRole('dialog', { name: 'Отправить трек' });
    await expect(sheet).toBeVisible();
    // The player moves on while the sheet is open: the track tapped for is the one sent.
    await pressMediaAction(a.page, 'nexttrack');
    // Without this wait the chat could be tapped before the track has changed, and the test would
    // prove nothing.
    await expect(player.title).toHaveText(tracks[1]!.title);
    await player.shareTarget(chat.id).click();
    await expect(sheet).toHaveCount(0);
    await expect(player.toast('Трек отправлен в чат')).toBeVisible();

    // The sender's own conversation shows the card through the server's echo.
    const own = await openConversation(a.page, chat.id);
    await expect(own.thread.getByTestId('track-card').filter({ hasText: shared.title })).toBeVisible();
    // Counted without the title filter: one card in all means that the next track was not sent and
    // that the echo did not double the card.
    await expect(own.thread.getByTestId('track-card')).toHaveCount(1);

    const peer = await openConversation(b.page, chat.id);
    const card = peer.thread.getByTestId('track-card').filter({ hasText: shared.title });
    await expect(card).toBeVisible();
    await expect(card).toContainText(shared.artist.name);
    // Zero before the button is pressed, so the growth checked below comes from this playback.
    await expect(card.getByTestId('track-card-progress')).toHaveAttribute('aria-valuenow', '0');

    await card.getByRole('button', { name: 'Слушать', exact: true }).click();
    // The screen stays where it is, and the same player plays the track.
    await expect(b.page).toHaveURL(new RegExp(`/chat/${chat.id}$`));
    await expectSounding(b.page, shared.id);
    // The attribute is text, so it is turned into a number, and it is polled because progress
    // needs some playing time.
    await expect
      .poll(async () => Number(await card.getByTestId('track-card-progress').getAttribute('aria-valuenow')))
      .toBeGreaterThan(0);
    // The now-playing bar over the tabs names it too.
    await expect(nowPlayingBar(b.page).root).toHaveAccessibleName(
      `Сейчас играет: ${shared.title} — ${shared.artist.name}`,
    );
    expect((await audioSnapshot(b.page))?.trackId).toBe(shared.id);
  });

  test('a track sent while offline still reports success and goes out on reconnect', async ({ twoUsers, request }) => {
    // Triples the test's timeout, to leave room for the refused redials and the reconnect.
    test.slow();
    const { a, b } = twoUsers;
    const chat = await createDirectChat(request, a.account, b.account);
    const tracks = await catalogTracks(request, a.account, 1);
    await seedPlaylist(request, a.account, 'Офлайн', tracks);
    // The route asks this variable through the closure, so changing it here changes how later
    // connections are treated.
    let offline = false;
    const realtime = await routeRealtime(a.context, { refuse: () => offline });

    const player = await openPlayer(a.page, tracks[0]!.title);
    // Exactly one socket at this point, so index 0 below is surely the live one.
    await expect.poll(() => realtime.sockets.length).toBe(1);
    // The sheet lists the chat list as loaded: let it load while online.
    await player.share.click();
    await expect(player.shareTarget(chat.id)).toBeVisible();
    await a.page.getByRole('button', { name: 'Закрыть', exact: true }).click();
    await expect(player.shareTarget(chat.id)).toHaveCount(0);
    // The browser's offline mode leaves sockets alone: the route cuts this one and refuses redials.
    offline = true;
    await a.context.setOffline(true);
    await realtime.sockets[0]!.route.close();
    // A refused redial shows that the app has lost its connection and is trying again, so the
    // share below really happens offline.
    await expect.poll(() => realtime.refused.length, { timeout: 10_000 }).toBeGreaterThan(0);

    await player.share.click();
    await player.shareTarget(chat.id).click();
    await expect(player.toast('Трек отправлен в чат')).toBeVisible();
    const peer = await openConversation(b.page, chat.id);
    const card = peer.thread.getByTestId('track-card').filter({ hasText: tracks[0]!.title });
    // B is still online, so a missing card means that nothing has left A yet, although A was told
    // of success.
    await expect(card).toHaveCount(0);

    offline = false;
    // Both cuts have to be undone: the route must accept sockets again and the browser must have
    // its network back.
    await a.context.setOffline(false);
    await expect(card).toBeVisible({ timeout: 20_000 });
    // slice(1) leaves out the socket that was cut. The frames of all later sockets are counted
    // together, so a message sent again after another reconnect would show up as a second one.
    const sent = realtime.sockets.slice(1).flatMap((s) => s.sent);
    expect(sent.filter((f) => f.type === 'message.new' && f.payload.type === 'track')).toHaveLength(1);
  });

  test('a card without a track id says the track is not in the catalog and plays nothing', async ({
    twoUsers,
    request,
    openWs,
  }) => {
    const { a, b } = twoUsers;
    const chat = await createDirectChat(request, a.account, b.account);
    const annaWs = await openWs(a.account);
    // Written straight to the socket, because this card must carry a title and an artist but no
    // track id. The body is itself JSON text.
    annaWs.send('message.new', {
      client_id: randomUUID(),
      chat_id: chat.id,
      type: 'track',
      body: JSON.stringify({ title: 'Без номера', artist: 'Никто' }),
    });
    // The server has accepted the message before B opens the chat.
    await annaWs.waitFor('message.ack');

    const peer = await openConversation(b.page, chat.id);
    const card = peer.thread.getByTestId('track-card').filter({ hasText: 'Без номера' });
    await card.getByRole('button', { name: 'Слушать', exact: true }).click();
    await expect(peer.toast('Трек недоступен в каталоге')).toBeVisible();
    // Playback started by mistake might come a little late; checked at once, the player would look
    // silent either way.
    await b.page.waitForTimeout(500);
    // No snapshot at all and a snapshot without a track both count as nothing playing.
    expect((await audioSnapshot(b.page))?.trackId ?? null).toBeNull();
    await expect(nowPlayingBar(b.page).root).toHaveCount(0);
  });
});
