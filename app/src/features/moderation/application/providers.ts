import { realtimeProvider } from '@/core/realtime/providers';
import { slot, userScopedSlot } from '@/core/registry/registry';
import { sessionProvider, signOutProvider } from '@/core/session/providers';
import { moderationRepositoryProvider } from '../data/providers';
import { BanNotice } from '../domain/banNotice';
import { ModerationEventsController } from './moderationEventsController';
import { Reporter } from './reporter';

/** One for the process: the API client reports refusals for a banned account into it. */
export const banNoticeProvider = slot<BanNotice>('banNoticeProvider', () => new BanNotice());

/** The signed-in user's warnings and ban; a new one is made for each user. */
export const moderationEventsControllerProvider = userScopedSlot<ModerationEventsController>(
  'moderationEventsControllerProvider',
  (r) =>
    new ModerationEventsController({
      events: r.read(realtimeProvider).events,
      banNotice: r.read(banNoticeProvider),
      userId: r.userScope,
      signOut: () => r.read(signOutProvider).run(),
      isSignedIn: () => r.read(sessionProvider).state !== null,
    }),
);

export const reporterProvider = slot<Reporter>(
  'reporterProvider',
  (r) => new Reporter(r.read(moderationRepositoryProvider)),
);
