import type { BrowserContext } from '@playwright/test';

import type { SignedUpUser } from './api';

// Mirrors the browser stores of app/src/core/persistence (*.web.ts): the boxes live in
// IndexedDB "korvanta_boxes" (store "entries", key [box, key], value JSON text); the
// secure values in "korvanta_secure" (store "keys" holds the non-extractable AES-GCM key
// "wrapping", store "records" holds IV ‖ ciphertext with the key name as additional data).
// Change both sides together.

const BLANK_PATH = '/__e2e_storage_blank__';

/**
 * Runs `fn` in a blank page of the context on the app's origin (the context's baseURL), so
 * the app's storage can be prepared without starting the app, which reads it only at start-up.
 */
async function onAppOrigin<A>(context: BrowserContext, fn: (arg: A) => Promise<void>, arg: A): Promise<void> {
  const page = await context.newPage();
  try {
    await page.route(`**${BLANK_PATH}`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>e2e</title>' }),
    );
    await page.goto(BLANK_PATH);
    await page.evaluate(fn as (a: unknown) => Promise<void>, arg as unknown);
  } finally {
    await page.close();
  }
}

export type BoxValue = boolean | number | string | BoxValue[] | { [key: string]: BoxValue };

/** Writes box values, e.g. `{ box: 'app_settings', key: 'theme_mode', value: 'dark' }`. */
export async function writeBoxes(
  context: BrowserContext,
  entries: { box: string; key: string; value: BoxValue }[],
): Promise<void> {
  await onAppOrigin(
    context,
    async (items) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('korvanta_boxes', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('entries');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('entries', 'readwrite');
        for (const item of items) tx.objectStore('entries').put(JSON.stringify(item.value), [item.box, item.key]);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    entries,
  );
}

/** Seals values into the secure store the way the app does, reusing the page's key when one exists. */
export async function writeSecureValues(context: BrowserContext, values: Record<string, string>): Promise<void> {
  await onAppOrigin(
    context,
    async (items) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('korvanta_secure', 1);
        open.onupgradeneeded = () => {
          open.result.createObjectStore('keys');
          open.result.createObjectStore('records');
        };
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const request = <T>(r: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      let key = (await request(db.transaction('keys').objectStore('keys').get('wrapping'))) as CryptoKey | undefined;
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await request(db.transaction('keys', 'readwrite').objectStore('keys').put(key, 'wrapping'));
      }
      for (const [name, value] of Object.entries(items)) {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const ad = new TextEncoder().encode(name);
        const cipher = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: ad },
          key,
          new TextEncoder().encode(value),
        );
        const sealed = new Uint8Array(12 + cipher.byteLength);
        sealed.set(iv, 0);
        sealed.set(new Uint8Array(cipher), 12);
        await request(db.transaction('records', 'readwrite').objectStore('records').put(sealed, name));
      }
      db.close();
    },
    values,
  );
}

/**
 * Signs a browser context in as a user made by `signUpViaApi`, without the sign-in
 * screens: the tokens, the session record and the stored consent. Open the app
 * afterwards (`page.goto('/')`); it picks them up at start.
 */
export async function signInBrowser(context: BrowserContext, signedUp: SignedUpUser): Promise<void> {
  await writeSecureValues(context, { access_token: signedUp.accessToken, refresh_token: signedUp.refreshToken });
  await writeBoxes(context, [
    {
      box: 'app_settings',
      key: 'session',
      value: { user_id: signedUp.user.id, phone: signedUp.user.phone, name: signedUp.user.name },
    },
    { box: 'app_settings', key: 'consent_accepted_v1', value: true },
  ]);
}
