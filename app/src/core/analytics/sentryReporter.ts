import * as Sentry from '@sentry/react-native';

import type { ErrorReporter } from './analyticsService';

/** The Sentry client for React Native; it also runs in the browser build. */
export const sentryReporter: ErrorReporter = {
  init(options) {
    Sentry.init(options);
  },
  wrapRoot(root) {
    return Sentry.wrap(root as never) as unknown as typeof root;
  },
  setUser(user) {
    Sentry.setUser(user);
  },
  captureException(error) {
    Sentry.captureException(error);
  },
};
