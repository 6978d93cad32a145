import { createDirectChat, createGroupChat } from '../support/api';
import { chatList, openChatList } from '../support/chatsScreens';
import { expect, test } from '../support/fixtures';

// Records every wheel listener the page registers and whether it was passive.
const RECORD_WHEEL_LISTENERS = `
globalThis.__wheelListeners = [];
const add = EventTarget.prototype.addEventListener;
EventTarget.prototype.addEventListener = function (type, listener, options) {
  if (type === 'wheel') {
    const passive = typeof options === 'object' && options !== null && options.passive === true;
    globalThis.__wheelListeners.push({ target: this, passive });
  }
  return add.call(this, type, listener, options);
};`;

const PANE_LABELS = ['Закрепить', 'Выключить звук', 'Удалить'] as const;

test.describe('the chat list scrolls like a plain list', () => {
  test('a row holds no action buttons until a swipe starts, and drops them once it closes', async ({
    twoUsers,
    request,
  }) => {
    const { a, b } = twoUsers;
    const chat = await createDirectChat(request, a.account, b.account);
    await createGroupChat(request, a.account, 'Соседи', [b.account]);
    await openChatList(b.page);
    const list = chatList(b.page);
    await expect(list.rows).toHaveCount(2);
    const row = list.row(chat.id);
    await expect(row.open('Анна')).toBeVisible();
    // Hidden nodes count too: the pane must not be in the document at all.
    const paneButtons = (root = list.rows) =>
      root.getByRole('button', { name: new RegExp(`^(${PANE_LABELS.join('|')})$`), includeHidden: true });
    await expect(paneButtons()).toHaveCount(0);

    // Mid-swipe, before release: the pane is there and slides in with the row.
    const box = await row.root.boundingBox();
    if (!box) throw new Error('the row has no box');
    const y = box.y + box.height / 2;
    await b.page.mouse.move(box.x + box.width * 0.7, y);
    await b.page.mouse.down();
    await b.page.mouse.move(box.x + box.width * 0.45, y, { steps: 8 });
    await expect(paneButtons(row.root)).toHaveCount(3);
    await expect(paneButtons()).toHaveCount(3);
    await b.page.mouse.move(box.x + box.width * 0.1, y, { steps: 6 });
    await b.page.mouse.up();
    for (const label of PANE_LABELS) await expect(row.action(label)).toBeVisible();
    await expect(b.page).toHaveURL(/\/chats$/);

    // A tap on the open row closes it, and the pane leaves the document.
    await row.open('Анна').click();
    await expect(paneButtons()).toHaveCount(0);
    await expect(b.page).toHaveURL(/\/chats$/);

    // Opened from the row's button, the pane is back and its first action has the focus.
    await row.actions.click();
    await expect(row.action('Закрепить')).toBeFocused();
    await row.action('Закрепить').click();
    await expect(row.pinIcon).toBeVisible();
    await expect(paneButtons()).toHaveCount(0);
  });

  test('wheel listeners over the rows are passive, and the wheel reaches the last of many chats', async ({
    twoUsers,
    request,
  }) => {
    const { a, b } = twoUsers;
    await b.context.addInitScript(RECORD_WHEEL_LISTENERS);
    const titles = Array.from({ length: 40 }, (_, i) => `Группа ${String(i + 1).padStart(2, '0')}`);
    const chats = [];
    // One by one: the newest chat is on top, so the first one made is the last row.
    for (const title of titles) chats.push(await createGroupChat(request, a.account, title, [b.account]));
    await openChatList(b.page);
    const list = chatList(b.page);
    await expect(list.row(chats[39]!.id).open(titles[39]!)).toBeVisible();

    const listeners = await b.page.evaluate(() =>
      (globalThis as unknown as { __wheelListeners: { target: EventTarget; passive: boolean }[] }).__wheelListeners.map(
        (l) => ({
          passive: l.passive,
          inRow: l.target instanceof Element && l.target.closest('[data-testid^="chat-row-"]') !== null,
        }),
      ),
    );
    // The swipeable rows listen for the wheel; none of them may hold the scroll up.
    expect(listeners.filter((l) => l.inRow).length).toBeGreaterThan(0);
    expect(listeners.filter((l) => !l.passive)).toEqual([]);

    const box = await list.row(chats[39]!.id).root.boundingBox();
    if (!box) throw new Error('the row has no box');
    await b.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const last = list.row(chats[0]!.id);
    await expect(async () => {
      await b.page.mouse.wheel(0, 1500);
      await expect(last.open(titles[0]!)).toBeInViewport({ ratio: 1, timeout: 500 });
    }).toPass({ timeout: 15_000 });
    // The drawn rows sit one under the other, without gaps.
    const tops = await list.rows.evaluateAll((els) =>
      els.map((el) => el.getBoundingClientRect()).map((r) => [Math.round(r.top), Math.round(r.bottom)] as const),
    );
    for (let i = 1; i < tops.length; i += 1) expect(Math.abs(tops[i]![0] - tops[i - 1]![1])).toBeLessThanOrEqual(1);
    expect((await list.order()).slice(-3)).toEqual([chats[2]!.id, chats[1]!.id, chats[0]!.id]);
  });
});
