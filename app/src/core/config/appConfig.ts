import { defaultOrigin } from './defaultOrigin';

export interface AppConfigValues {
  /** Origin of the API: scheme and host, no path. */
  readonly baseUrl: string;
  /** The realtime endpoint on the same origin. */
  readonly wsUrl: string;
  /** Error-reporting address; carries an access key, never shown or logged. */
  readonly sentryDsn: string;
}

export function wsUrlFor(baseUrl: string): string {
  return `${baseUrl.replace('http', 'ws')}/v1/ws`;
}

export function makeAppConfig(
  apiUrl: string | undefined,
  sentryDsn: string | undefined,
  origin: string,
): AppConfigValues {
  const baseUrl = (apiUrl?.trim() || origin).replace(/\/+$/, '');
  return { baseUrl, wsUrl: wsUrlFor(baseUrl), sentryDsn: sentryDsn?.trim() ?? '' };
}

// Build-time settings: Expo inlines EXPO_PUBLIC_* variables into the bundle.
export const AppConfig: AppConfigValues = makeAppConfig(
  process.env.EXPO_PUBLIC_API_URL,
  process.env.EXPO_PUBLIC_SENTRY_DSN,
  defaultOrigin(),
);
