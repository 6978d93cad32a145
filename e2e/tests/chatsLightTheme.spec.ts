/*
 * Checks colours in the light theme as the browser computes them, on the loading chat list, the
 * search and new-group fields, and the message field. Each test stores the theme setting before it
 * navigates, then compares computed styles with the palette constants or through a contrast ratio.
 * Field checks run in a fixed order: the caller finds the background, the shared helper reads the
 * unfocused colours, focuses and types, and the caller then reads the border while focus is still
 * in place.
 */
import type { Locator, Page } from '@playwright/test';

import { writeBoxes } from '../support/appStorage';
import { createDirectChat } from '../support/api';
import { chatList, openChatList } from '../support/chatsScreens';
import { openConversation } from '../support/conversationScreens';
import { expect, test, type BrowserUser } from '../support/fixtures';

/**
 * These are matched as whole strings against getComputedStyle output, so the "rgb(r, g, b)"
 * spelling and its spaces matter.
 */
const LIGHT_BACKGROUND = 'rgb(255, 255, 255)';
const LIGHT_TEXT = 'rgb(6, 22, 45)';
const LIGHT_ACCENT = 'rgb(201, 162, 39)';

async function inLightTheme(user: BrowserUser): Promise<void> {
  await writeBoxes(user.context, [{ box: 'app_settings', key: 'theme_mode', value: 'light' }]);
}

/** The colour painted behind an element: its nearest ancestor (or itself) with an opaque background. */
function backgroundBehind(element: Locator): Promise<string> {
  return element.evaluate((el) => {
    for (let node: Element | null = el; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      // Computed colours with transparency are written "rgba(", so a see-through layer such as
      // "rgba(0, 0, 0, 0)" fails this prefix test and the walk goes on to the parent.
      if (colour.startsWith('rgb(')) return colour;
    }
    return 'none';
  });
}

/** WCAG contrast ratio of two "rgb(…)"/"rgba(…)" colours, alpha ignored. */
function contrast(a: string, b: string): number {
  // Takes the first three numbers, which drops any alpha, and makes each channel linear before
  // weighting it. A string without numbers gives 0, the same as black. Example: "rgb(6, 22, 45)"
  // comes to about 0.008 and white to 1, so their ratio is 1.05 / 0.058, about 18.
  const luminance = (css: string) => {
    const [r, g, bl] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (bl ?? 0);
  };
  // Sorted lighter first, so the ratio is at least 1 whichever way round the colours are passed.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

/** Text, placeholder and focus colours of a text input, read from the page. */
function inputColours(input: Locator) {
  return input.evaluate((el) => {
    const style = getComputedStyle(el);
    return {
      text: style.color,
      placeholder: getComputedStyle(el, '::placeholder').color,
      outlineStyle: style.outlineStyle,
      outlineColor: style.outlineColor,
      outlineWidth: style.outlineWidth,
    };
  });
}

/** The field's own box: the closest ancestor that draws a border. */
function fieldBox(input: Locator) {
  // Starts at the parent, so a border on the input itself is not considered; the result is
  // undefined when no ancestor draws a top border.
  return input.evaluate((el) => {
    for (let node: Element | null = el.parentElement; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.borderTopStyle !== 'none' && style.borderTopWidth !== '0px') {
        return { background: style.backgroundColor, border: style.borderTopColor };
      }
    }
    return undefined;
  });
}

/** Whether a focused input shows the browser's own outline (black in Chromium) instead of a themed one. */
function browserOutline(colours: Awaited<ReturnType<typeof inputColours>>): boolean {
  return colours.outlineStyle !== 'none' && colours.outlineWidth !== '0px';
}

/**
 * The input must be empty on entry, because the value is expected to be exactly "ab" after typing.
 * It is left focused and filled, and callers rely on that focus to read the ring afterwards.
 */
async function expectReadableField(page: Page, input: Locator, behind: string): Promise<void> {
  const colours = await inputColours(input);
  expect(colours.text).toBe(LIGHT_TEXT);
  expect(contrast(colours.placeholder, behind)).toBeGreaterThanOrEqual(3);
  await input.focus();
  await expect(input).toBeFocused();
  expect(browserOutline(await inputColours(input))).toBe(false);
  // Keys go to whatever holds the focus on the page, which is why focus is confirmed first.
  await page.keyboard.type('ab');
  await expect(input).toHaveValue('ab');
  expect(contrast((await inputColours(input)).text, behind)).toBeGreaterThanOrEqual(7);
}

test.describe('the chats screens in the light theme', () => {
  test('the loading list shows grey placeholders under a moving shimmer, not fake chats', async ({ twoUsers }) => {
    const { b } = twoUsers;
    await inLightTheme(b);
    let answer: () => void = () => undefined;
    // The executor runs synchronously, so answer already holds the real resolve before the route
    // can use it.
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // Must be in place before the page loads: the chats request waits here, which keeps the list
    // loading until answer() is called.
    await b.page.route('**/v1/chats', async (route) => {
      await held;
      await route.continue();
    });

    await b.page.goto('/chats');
    const skeleton = b.page.getByTestId('chats-skeleton');
    await expect(skeleton).toBeVisible();
    await expect(skeleton).toHaveAccessibleName('Загрузка чатов');
    expect(await backgroundBehind(skeleton)).toBe(LIGHT_BACKGROUND);
    // Nothing readable: no names, times, previews or badges.
    expect((await skeleton.innerText()).trim()).toBe('');
    await expect(skeleton.getByLabel(/^Непрочитанных/)).toHaveCount(0);

    const bones = skeleton.getByTestId('skeleton-bone');
    expect(await bones.count()).toBeGreaterThanOrEqual(5 * 3);
    // The set collapses equal colours, so a single entry means all the bones share one fill.
    const fills = new Set(await bones.evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundColor)));
    expect([...fills]).toHaveLength(1);
    const [fill] = [...fills];
    expect(fill).not.toBe(LIGHT_BACKGROUND);
    expect(contrast(fill ?? '', LIGHT_BACKGROUND)).toBeGreaterThan(1.1);

    // The shimmer sweeps across.
    const shimmer = skeleton.getByTestId('skeleton-shimmer');
    // m41 is the horizontal translation in pixels; a different value on a later poll proves
    // movement.
    const offset = () => shimmer.evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m41);
    const first = await offset();
    await expect.poll(offset, { timeout: 2_000 }).not.toBe(first);

    answer();
    await expect(chatList(b.page).empty).toBeVisible();
    await expect(skeleton).toHaveCount(0);
  });

  test('the group title and the people search read clearly and show no black focus outline', async ({ twoUsers }) => {
    const { a } = twoUsers;
    await inLightTheme(a);
    await openChatList(a.page);
    await chatList(a.page).search.click();

    // The search page: a bare field on the app bar.
    const query = a.page.getByRole('textbox', { name: 'Поиск людей' });
    await expect(query).toBeFocused();
    await expect(query).toHaveAttribute('placeholder', 'Имя, @username или номер');
    expect(browserOutline(await inputColours(query))).toBe(false);
    // The page opened with this field focused; blurring lets the helper take its first reading in
    // the resting state.
    await query.blur();
    await expectReadableField(a.page, query, await backgroundBehind(query));

    await a.page.getByRole('button', { name: 'Новая группа', exact: true }).click();
    await expect(a.page).toHaveURL(/\/chats\/new-group$/);
    for (const name of ['Название группы', 'Поиск людей']) {
      const input = a.page.getByRole('textbox', { name, exact: true });
      // A filled field that stands out from the white page, with a ring in the accent colour when focused.
      const box = await fieldBox(input);
      expect(box).toBeDefined();
      expect(box?.background).not.toBe(LIGHT_BACKGROUND);
      // Rejects a fully transparent fill such as "rgba(0, 0, 0, 0)", which would pass the
      // comparison with white above.
      expect(box?.background).not.toMatch(/rgba\(.*, 0\)$/);
      await expectReadableField(a.page, input, box?.background ?? '');
      // Read afresh, since box holds the colours from before the helper moved the focus here.
      expect((await fieldBox(input))?.border).toBe(LIGHT_ACCENT);
      await input.blur();
      expect((await fieldBox(input))?.border).not.toBe(LIGHT_ACCENT);
    }
  });

  test('the message field shows a ring in the accent colour when focused, not the browser’s outline', async ({
    twoUsers,
    request,
  }) => {
    const { a, b } = twoUsers;
    await inLightTheme(a);
    const chat = await createDirectChat(request, a.account, b.account);
    await openConversation(a.page, chat.id);
    const input = a.page.getByTestId('composer-input');
    // Here the border is drawn by the input itself, so it is read directly, not through fieldBox.
    const border = () => input.evaluate((el) => getComputedStyle(el).borderTopColor);
    // Gives an unfocused baseline whether or not the field took the focus on opening.
    await input.blur();
    expect(await border()).not.toBe(LIGHT_ACCENT);
    await expectReadableField(a.page, input, await backgroundBehind(input));
    expect(await border()).toBe(LIGHT_ACCENT);
  });
});
