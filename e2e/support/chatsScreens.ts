import { randomBytes } from 'node:crypto';

import { expect, type Browser, type Locator, type Page } from '@playwright/test';

import { apiAs, type SignedUpUser } from './api';
import { signInBrowser } from './appStorage';
import { phoneContext } from './device';
import type { BrowserUser } from './fixtures';

/**
 * A Latin tag no other test's user carries, so a name search on the shared server
 * finds only this test's people.
 */
export function uniqueTag(): string {
  return `q${randomBytes(5).toString('hex')}`;
}

/** Gives the user a new name on the server; titles of direct chats and search results follow it. */
export async function rename(request: Parameters<typeof apiAs>[0], user: SignedUpUser, name: string) {
  await apiAs(request, user.accessToken).patch('/v1/users/me', { name });
  user.user.name = name;
}

/** A further browser user next to `twoUsers`, in a phone-sized context of their own. */
export async function browserUserFor(browser: Browser, baseURL: string, account: SignedUpUser): Promise<BrowserUser> {
  const context = await browser.newContext({ ...phoneContext, baseURL });
  await signInBrowser(context, account);
  return { account, context, page: await context.newPage() };
}

export interface RealtimeWatch {
  /** Resolves when a frame of that type whose text passes `match` has reached the page, now or earlier. */
  received(type: string, match?: (text: string) => boolean): Promise<void>;
}

/**
 * Watches every realtime socket the page opens from now on (reloads included) and the
 * frames the server sends it. Start it before the navigation.
 */
export function watchRealtime(page: Page): RealtimeWatch {
  const seen: string[] = [];
  const waiters = new Set<{ test: (text: string) => boolean; resolve: () => void }>();
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/v1/ws')) return;
    ws.on('framereceived', (frame) => {
      const text = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString();
      seen.push(text);
      for (const waiter of waiters) {
        if (!waiter.test(text)) continue;
        waiters.delete(waiter);
        waiter.resolve();
      }
    });
  });
  return {
    received(type, match = () => true) {
      const test = (text: string) => text.startsWith(`{"type":${JSON.stringify(type)},`) && match(text);
      if (seen.some(test)) return Promise.resolve();
      return new Promise((resolve) => waiters.add({ test, resolve }));
    },
  };
}

/**
 * Opens the app at the chat list and waits until it is live: loaded, and its socket greeted
 * by the server, so that it sees every event sent from then on.
 */
export async function openChatList(page: Page, path = '/'): Promise<RealtimeWatch> {
  const watch = watchRealtime(page);
  await page.goto(path);
  await expect(page).toHaveURL(/\/chats$/);
  await watch.received('hello');
  await expect(chatList(page).loaded).toBeVisible();
  return watch;
}

/** "HH:MM" of an ISO instant on a Moscow clock, as the phone context's rows show it. */
export function moscowTime(iso: string): string {
  return new Intl.DateTimeFormat('ru-RU', {
    timeZone: 'Europe/Moscow',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(iso));
}

/** The chat list ("/chats") and its rows. */
export function chatList(page: Page) {
  const rows = page.locator('[data-testid^="chat-row-"]');
  return {
    search: page.getByRole('button', { name: 'Поиск', exact: true }),
    rows,
    /** A real row or the empty body: either means the load is over (the skeleton's rows carry no id). */
    loaded: rows.first().or(page.getByText('Пока пусто', { exact: true })),
    empty: page.getByText('Пока пусто', { exact: true }),
    error: page.getByText('Не удалось загрузить чаты', { exact: true }),
    retry: page.getByRole('button', { name: 'Обновить', exact: true }),
    row: (chatId: string) => chatRow(page.getByTestId(`chat-row-${chatId}`)),
    /** Chat ids top to bottom, as drawn. */
    order: async () =>
      (await rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-testid') ?? ''))).map((id) =>
        id.replace(/^chat-row-/, ''),
      ),
  };
}

export type ChatRowLocators = ReturnType<typeof chatRow>;

function chatRow(root: Locator) {
  return {
    root,
    open: (title: string) => root.getByRole('button', { name: title, exact: true }),
    actions: root.getByRole('button', { name: 'Действия', exact: true }),
    action: (label: 'Закрепить' | 'Открепить' | 'Выключить звук' | 'Включить звук' | 'Удалить') =>
      root.getByRole('button', { name: label, exact: true }),
    pinIcon: root.getByLabel('Закреплён', { exact: true }),
    badge: root.getByLabel(/^Непрочитанных: \d+$/),
  };
}

/** Runs one swipe action through the row's "Действия" button. */
export async function runRowAction(
  row: ChatRowLocators,
  label: 'Закрепить' | 'Открепить' | 'Выключить звук' | 'Включить звук' | 'Удалить',
): Promise<void> {
  await row.actions.click();
  await expect(row.action(label)).toBeVisible();
  await row.action(label).click();
}

/** The chat id of a "/chat/<id>" page. */
export function chatIdFromUrl(page: Page): string {
  const id = /\/chat\/([^/?#]+)$/.exec(new URL(page.url()).pathname)?.[1];
  if (!id) throw new Error(`not a chat page: ${page.url()}`);
  return decodeURIComponent(id);
}
