import { analyticsProvider } from '@/core/analytics/providers';
import { appSettingsProvider } from '@/core/providers';
import { useController, useRegistry } from '@/core/registry/react';
import type { Registry } from '@/core/registry/registry';
import type { AuthController } from '../application/authController';
import { authControllerProvider } from '../application/providers';
import type { AuthState } from '../domain/authState';

export function useAuthFlow(): [AuthState, AuthController] {
  return useController<AuthState, AuthController>(authControllerProvider);
}

/** The stored consent flag, read at every render; an unreadable flag counts as not given. */
export function useStoredConsent(): boolean {
  const registry = useRegistry();
  return readStoredConsent(registry);
}

export function readStoredConsent(registry: Registry): boolean {
  try {
    return registry.read(appSettingsProvider).consentAccepted;
  } catch {
    return false;
  }
}

/** Failures the flow lets through go to the error reporter instead of vanishing. */
export function useReportError(): (error: unknown) => void {
  const registry = useRegistry();
  return (error) => registry.read(analyticsProvider).report(error);
}
