/*
 * The picture of the chat list that index.html draws before the bundle has loaded
 * (app/shell/paintStoredScreen.js reads it: change both together). It is the list's own markup
 * and styles as they were on the screen, cut to the rows in view and stripped of ids and
 * handlers, so nothing in it can be taken for the live screen.
 */
import { isChatListPath } from './chatListPath';

const KEY = 'korvanta_stored_screen';
const ID = 'korvanta-stored-screen';
const VERSION = 1;
// Markup and styles above this are not worth a start's parse time (and localStorage's room).
const MAX_CHARS = 1_500_000;
// The list settles (pins, unread counts from the server) before it is taken.
const CAPTURE_AFTER_MS = 1_000;

const ROW_PREFIX = 'chat-row-';
const ROW = `[data-testid^="${ROW_PREFIX}"]`;
// Set by the painter when a row of the picture is tapped: the chat to open.
const TAPPED = '__korvantaStoredTap';
// A passing message or an overlay (a ringing call) is not what the next start should show.
const PASSING = '[role="alert"], [role="dialog"], [aria-modal="true"]';
const DROPPED_ELEMENTS = 'script, iframe, object, embed, video, audio, canvas, input, textarea, select, img';

function scrolledDown(row: Element): boolean {
  for (let node = row.parentElement; node; node = node.parentElement) {
    if (node.scrollTop > 0) return true;
  }
  return false;
}

function stylesText(): string {
  const parts: string[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    const owner = sheet.ownerNode;
    if (!(owner instanceof HTMLStyleElement) || owner.id === `${ID}-style`) continue;
    try {
      for (const rule of Array.from(sheet.cssRules)) parts.push(rule.cssText);
    } catch {
      // A sheet that cannot be read adds nothing.
    }
  }
  return parts.join('\n');
}

/** A copy of the root without what could act or be mistaken for the live screen. */
function inertCopy(root: HTMLElement): HTMLElement {
  const rows = Array.from(root.querySelectorAll(ROW));
  const copy = root.cloneNode(true) as HTMLElement;
  const copies = Array.from(copy.querySelectorAll(ROW));
  rows.forEach((row, i) => {
    const twin = copies[i];
    if (!twin) return;
    if (row.getBoundingClientRect().top >= window.innerHeight) twin.remove();
    else twin.setAttribute('data-stored-row', (row.getAttribute('data-testid') ?? '').slice(ROW_PREFIX.length));
  });
  for (const dropped of Array.from(copy.querySelectorAll(DROPPED_ELEMENTS))) dropped.remove();
  for (const element of Array.from(copy.querySelectorAll('*'))) {
    // A picture's address may carry a short-lived credential: it is not kept.
    if (element instanceof HTMLElement && element.style.backgroundImage.includes('url(')) {
      element.style.removeProperty('background-image');
    }
    for (const { name } of Array.from(element.attributes)) {
      if (
        name === 'id' ||
        name === 'tabindex' ||
        name === 'href' ||
        name.startsWith('on') ||
        name.startsWith('data-testid')
      ) {
        element.removeAttribute(name);
      }
    }
  }
  return copy;
}

export function captureStoredScreen(): boolean {
  try {
    if (!isChatListPath(window.location.pathname)) return false;
    const root = document.getElementById('root');
    const first = root?.querySelector(ROW);
    if (!root || !first || scrolledDown(first) || root.querySelector(PASSING)) return false;
    const html = inertCopy(root).innerHTML;
    const css = stylesText();
    if (html.length + css.length > MAX_CHARS) return false;
    const entry = { v: VERSION, w: window.innerWidth, h: window.innerHeight, html, css };
    window.localStorage.setItem(KEY, JSON.stringify(entry));
    return true;
  } catch {
    // Full storage or a page going away: the next start just draws no picture.
    return false;
  }
}

export function keepStoredScreen(): () => void {
  // Leaving the page waits for its handlers, and so does the next start: a list already taken
  // is not taken again then.
  let pending = true;
  const take = () => {
    if (pending && captureStoredScreen()) pending = false;
  };
  let idle: number | null = null;
  const timer = setTimeout(() => {
    if (typeof window.requestIdleCallback === 'function') idle = window.requestIdleCallback(take, { timeout: 2_000 });
    else take();
  }, CAPTURE_AFTER_MS);
  const onHidden = () => {
    if (document.visibilityState === 'hidden') take();
  };
  window.addEventListener('pagehide', take);
  document.addEventListener('visibilitychange', onHidden);
  return () => {
    clearTimeout(timer);
    if (idle !== null) window.cancelIdleCallback(idle);
    window.removeEventListener('pagehide', take);
    document.removeEventListener('visibilitychange', onHidden);
  };
}

export function dismissStoredScreen(): string | null {
  const picture = document.getElementById(ID);
  if (!picture) return null;
  picture.remove();
  document.getElementById(`${ID}-style`)?.remove();
  const holder = window as unknown as Record<string, unknown>;
  const tapped = holder[TAPPED];
  delete holder[TAPPED];
  return typeof tapped === 'string' && tapped !== '' ? tapped : null;
}

export function clearStoredScreen(): void {
  try {
    window.localStorage.removeItem(KEY);
  } catch {
    // No storage: nothing was kept.
  }
  dismissStoredScreen();
}
