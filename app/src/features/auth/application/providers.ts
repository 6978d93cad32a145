/*
 * Builds the sign-in controller from the other registry slots, with a demo repository standing in
 * until another one is bound.
 */
import { analyticsProvider } from '@/core/analytics/providers';
import { appSettingsProvider } from '@/core/providers';
import { realtimeProvider } from '@/core/realtime/providers';
import { slot } from '@/core/registry/registry';
import { sessionProvider } from '@/core/session/providers';
import { MockAuthRepository } from '../data/mockAuthRepository';
import type { AuthRepository } from '../domain/authRepository';
import { AuthController } from './authController';

/** Start-up binds `ApiAuthRepository`; unbound it is the demo. */
export const authRepositoryProvider = slot<AuthRepository>('authRepositoryProvider', () => new MockAuthRepository());

export const authControllerProvider = slot<AuthController>(
  'authControllerProvider',
  (r) =>
    new AuthController({
      repository: r.read(authRepositoryProvider),
      session: r.read(sessionProvider),
      analytics: r.read(analyticsProvider),
      realtime: r.read(realtimeProvider),
      // The settings are looked up when consent is given, not when the controller is built,
      // because the read sits inside the callback. A failure in it reaches acceptDocuments, which
      // ignores it.
      storeConsent: () => r.read(appSettingsProvider).setConsentAccepted(),
    }),
);
