import type { BrowserContext, Page, WebSocketRoute } from '@playwright/test';

// Reads the app's browser stores as the app left them (see appStorage.ts for their layout).

/** Every key of one box and its decoded value, read in the app's page. */
export function readBox(page: Page, box: string): Promise<Record<string, unknown>> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('korvanta_boxes', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('entries');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const entries = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const out: Record<string, unknown> = {};
      const cursor = db
        .transaction('entries')
        .objectStore('entries')
        .openCursor(IDBKeyRange.bound([name, ''], [name, '\uffff']));
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) return resolve(out);
        const [, key] = c.key as [string, string];
        out[key] = JSON.parse(c.value as string) as unknown;
        c.continue();
      };
      cursor.onerror = () => reject(cursor.error);
    });
    db.close();
    return entries;
  }, box);
}

/** The names of the values in the secure store (their contents are sealed). */
export function secureKeyNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('korvanta_secure', 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore('keys');
        open.result.createObjectStore('records');
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const request = db.transaction('records').objectStore('records').getAllKeys();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return keys.map(String);
  });
}

export interface RoutedSocket {
  readonly url: string;
  /** The access token the page dialled with. */
  readonly token: string;
  /** Every frame the page sent on this socket, dropped ones included, decoded. */
  readonly sent: { type: string; payload: Record<string, unknown> }[];
  readonly route: WebSocketRoute;
  readonly openedAt: number;
}

/**
 * Puts the context's realtime sockets behind the test: each is passed to the server unless
 * `refuse()` says no (the page then sees a handshake that failed), and page frames for
 * which `drop()` is true never reach the server.
 */
export async function routeRealtime(
  context: BrowserContext,
  options: {
    refuse?: () => boolean;
    drop?: (frame: { type: string; payload: Record<string, unknown> }) => boolean;
  } = {},
) {
  const sockets: RoutedSocket[] = [];
  const refused: number[] = [];
  await context.routeWebSocket(
    (url) => url.pathname === '/v1/ws',
    async (route) => {
      if (options.refuse?.()) {
        refused.push(Date.now());
        // Closed before it opened: the page sees a failed open, as for a refused upgrade.
        await route.close();
        return;
      }
      const url = new URL(route.url());
      const record: RoutedSocket = {
        url: route.url(),
        token: url.searchParams.get('access_token') ?? '',
        sent: [],
        route,
        openedAt: Date.now(),
      };
      sockets.push(record);
      const server = route.connectToServer();
      route.onMessage((message) => {
        let frame: { type: string; payload: Record<string, unknown> } = { type: '', payload: {} };
        try {
          frame = JSON.parse(String(message)) as typeof frame;
        } catch {
          // Forwarded as it is.
        }
        record.sent.push(frame);
        if (!options.drop?.(frame)) server.send(message);
      });
    },
  );
  return { sockets, refused };
}
