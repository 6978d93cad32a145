import { test as base, type BrowserContext, type Page } from '@playwright/test';

import { signUpViaApi, type SignedUpUser } from './api';
import { signInBrowser } from './appStorage';
import { phoneContext } from './device';
import { startTestServer, type TestServer } from './server';
import { wsClient, type WsClient } from './ws';

export interface BrowserUser {
  account: SignedUpUser;
  context: BrowserContext;
  page: Page;
}

interface Fixtures {
  /** Signs up a new user over the API (fresh phone unless given). */
  signUp: (options?: { name?: string; phone?: string }) => Promise<SignedUpUser>;
  /** Opens a realtime connection as the user; closed after the test. */
  openWs: (user: SignedUpUser) => Promise<WsClient>;
  /**
   * Two users ("Анна" and "Борис"), each in a browser context of their own with the
   * phone viewport, already signed in through storage; their pages are still blank.
   */
  twoUsers: { a: BrowserUser; b: BrowserUser };
  /**
   * A server for this test alone (fresh data, its own port), for tests that stop or
   * restart it. Use `isolatedServer.baseURL` for pages, contexts and API calls.
   */
  isolatedServer: TestServer;
}

let nameCounter = 0;

export const test = base.extend<Fixtures>({
  signUp: async ({ request }, use) => {
    await use((options = {}) => {
      nameCounter += 1;
      return signUpViaApi(request, {
        name: options.name ?? `Тест ${nameCounter}`,
        ...(options.phone ? { phone: options.phone } : {}),
      });
    });
  },

  openWs: async ({ baseURL }, use) => {
    const open: WsClient[] = [];
    await use(async (user) => {
      const client = await wsClient(baseURL ?? '', user.accessToken);
      open.push(client);
      return client;
    });
    await Promise.all(open.map((c) => c.close()));
  },

  twoUsers: async ({ browser, baseURL, signUp }, use) => {
    const make = async (name: string): Promise<BrowserUser> => {
      const account = await signUp({ name });
      const context = await browser.newContext({ ...phoneContext, ...(baseURL ? { baseURL } : {}) });
      await signInBrowser(context, account);
      return { account, context, page: await context.newPage() };
    };
    const a = await make('Анна');
    const b = await make('Борис');
    await use({ a, b });
    await Promise.all([a.context.close(), b.context.close()]);
  },

  isolatedServer: async ({}, use) => {
    const server = await startTestServer();
    await use(server);
    await server.dispose();
  },
});

export { expect } from '@playwright/test';
