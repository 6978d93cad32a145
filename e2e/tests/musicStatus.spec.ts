import { createDirectChat } from '../support/api';
import { chatList, openChatList } from '../support/chatsScreens';
import { expect, test } from '../support/fixtures';
import { musicApi } from '../support/musicScreens';

test.describe('music status', () => {
  test("switching it off hides what A plays from B's chat list; switching it on shows it again, live", async ({
    twoUsers,
    openWs,
    request,
  }) => {
    const { a, b } = twoUsers;
    const chat = await createDirectChat(request, a.account, b.account);
    const track = (await musicApi(request, a.account).search('Neon Rain')).tracks.find((t) => t.title === 'Neon Rain');
    expect(track).toBeTruthy();
    const listening = `слушает: ${track!.artist.name} — ${track!.title}`;

    await openChatList(b.page);
    const row = chatList(b.page).row(chat.id);
    await expect(row.open('Анна')).toBeVisible();
    await expect(row.root).not.toContainText('слушает');

    // A's player reports the track it prepared.
    const annaWs = await openWs(a.account);
    annaWs.send('music.state', { track_id: track!.id });
    await expect(row.root).toContainText(listening);

    await musicApi(request, a.account).setStatus(false);
    await expect(row.root).not.toContainText('слушает');
    // Still hidden after a reload, where the list asks the server what A plays.
    const asked = b.page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/music/now');
    await openChatList(b.page);
    await expect(row.open('Анна')).toBeVisible();
    await asked;
    await expect(row.root).not.toContainText('слушает');

    await musicApi(request, a.account).setStatus(true);
    await expect(row.root).toContainText(listening);
  });
});
