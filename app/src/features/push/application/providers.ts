import { analyticsProvider } from '@/core/analytics/providers';
import { apiClientProvider } from '@/core/providers';
import { slot } from '@/core/registry/registry';
import { sessionProvider } from '@/core/session/providers';
import { ApiPushRepository } from '../data/apiPushRepository';
import type { PushPlatformServices, PushRepository } from '../domain/pushPorts';
import { OpenChat } from './openChat';
import { PushController } from './pushController';

/** No push service: what a build without one, and every test that binds none, gets. */
export const NO_PUSH: PushPlatformServices = {
  messaging: {
    platform: 'android',
    available: false,
    requestPermission: async () => false,
    getToken: async () => null,
    onTokenRefresh: () => () => {},
    onMessage: () => () => {},
  },
  notifications: { init: async () => {}, show: async () => {}, cancel: async () => {} },
  callAlerts: { cancel: async () => {}, onDecline: () => () => {} },
};

/** The platform's push services; start-up binds them. */
export const pushPlatformProvider = slot<PushPlatformServices>('pushPlatformProvider', () => NO_PUSH);

export const pushRepositoryProvider = slot<PushRepository>(
  'pushRepositoryProvider',
  (r) => new ApiPushRepository(r.read(apiClientProvider)),
);

/** The conversation on the screen. */
export const openChatProvider = slot<OpenChat>('openChatProvider', () => new OpenChat());

/** Lives for the process: one set of listeners, whoever is signed in. */
export const pushControllerProvider = slot<PushController>('pushControllerProvider', (r) => {
  const platform = r.read(pushPlatformProvider);
  const session = r.read(sessionProvider);
  const openChat = r.read(openChatProvider);
  return new PushController({
    messaging: platform.messaging,
    notifications: platform.notifications,
    repository: r.read(pushRepositoryProvider),
    openChatId: () => openChat.chatId,
    signedIn: () => session.state !== null,
    report: (error) => r.read(analyticsProvider).report(error),
  });
});
