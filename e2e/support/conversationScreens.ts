import { expect, type Locator, type Page } from '@playwright/test';

import type { WsClient } from './ws';

/** The chat screen of one user, by what a person sees and the test ids the screen carries. */
export function conversation(page: Page) {
  const thread = page.getByTestId('thread');
  /** Bubbles whose text is exactly `text` (the time and marks beside it aside). */
  const bubbles = (text: string): Locator =>
    page.locator('[data-testid^="message-"]').filter({ has: page.getByText(text, { exact: true }) });
  const bubble = (text: string): Locator => bubbles(text).last();
  return {
    thread,
    input: page.getByTestId('composer-input'),
    title: page.getByTestId('chat-title'),
    status: page.getByTestId('chat-status'),
    typing: page.getByTestId('typing-indicator'),
    editBar: page.getByTestId('edit-bar'),
    bubble,
    bubbles,
    /** The ticks of an own message: "sent", "delivered" or "read". */
    ticks: (text: string, state: 'sent' | 'delivered' | 'read') => bubble(text).getByTestId(`ticks-${state}`),
    action: (label: string) => page.getByRole('menuitem', { name: label, exact: true }),
    forwardTarget: (chatId: string) => page.getByTestId(`forward-to-${chatId}`),
    toast: (text: string) => page.getByRole('alert').filter({ hasText: text }),

    /** Types a message and sends it with Enter, as a person at a keyboard does. */
    async send(text: string) {
      await this.input.click();
      await this.input.fill(text);
      await this.input.press('Enter');
      await expect(this.input).toHaveValue('');
    },

    /** Holds the pointer on a bubble until its action sheet opens. */
    async longPress(text: string) {
      const target = bubble(text);
      await target.scrollIntoViewIfNeeded();
      const box = await target.boundingBox();
      if (!box) throw new Error(`no bubble "${text}"`);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(700);
      await page.mouse.up();
      await expect(page.getByRole('menu', { name: 'Действия с сообщением' })).toBeVisible();
    },
  };
}

/** Opens the chat page and waits until its thread is drawn. */
export async function openConversation(page: Page, chatId: string) {
  await page.goto(`/chat/${encodeURIComponent(chatId)}`);
  await expect(page.getByTestId('thread')).toBeVisible();
  return conversation(page);
}

/** Writes `count` numbered text messages over the socket, oldest first; bodies are `${prefix} ${n}`. */
export async function seedMessages(ws: WsClient, chatId: string, count: number, prefix: string) {
  for (let n = 1; n <= count; n += 1) await ws.sendText(chatId, `${prefix} ${n}`);
}
