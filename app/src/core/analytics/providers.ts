import { slot } from '../registry/registry';
import { AnalyticsService, type ErrorReporter } from './analyticsService';

const silentReporter: ErrorReporter = {
  init() {},
  wrapRoot: (root) => root,
  setUser() {},
  captureException() {},
};

/** Error reporting; start-up binds the one service it made. Unbound it reports nothing. */
export const analyticsProvider = slot<AnalyticsService>(
  'analyticsProvider',
  () => new AnalyticsService(silentReporter, ''),
);
