/*
 * Checks AnalyticsService against a fake reporter that logs its calls as strings, with a DSN and
 * without one. Comparing the whole log pins both the order of calls and the absence of extra ones.
 */
import { describe, expect, it } from 'vitest';

import { AnalyticsService, type ErrorReporter } from './analyticsService';

/**
 * Each call makes a fresh log, so the tests share no state.
 */
function fakeReporter() {
  const calls: string[] = [];
  const reporter: ErrorReporter = {
    init: (o) => calls.push(`init ${o.environment} ${o.tracesSampleRate} ${o.dsn}`),
    // Returns the root unchanged, so the result of runWithSentry can be compared with what went
    // in.
    wrapRoot: (root) => {
      calls.push('wrap');
      return root;
    },
    setUser: (u) => calls.push(`user ${u?.id}`),
    captureException: () => calls.push('capture'),
  };
  return { reporter, calls };
}

describe('AnalyticsService', () => {
  it('initialises the reporter with environment prod and traces rate 0.2, then starts the UI wrapped', async () => {
    const { reporter, calls } = fakeReporter();
    const analytics = new AnalyticsService(reporter, 'https://key@errors.example/1');
    const started = await analytics.runWithSentry((wrap) => wrap({ root: true }));
    // Comes after runWithSentry, which sets the enabled flag; before it, the user would not be
    // passed on.
    await analytics.reportActivation('u42');
    expect(started).toEqual({ root: true });
    expect(calls).toEqual(['init prod 0.2 https://key@errors.example/1', 'wrap', 'user u42']);
  });

  it('turns reporting off without errors when the DSN is empty', async () => {
    const { reporter, calls } = fakeReporter();
    const analytics = new AnalyticsService(reporter, '');
    expect(await analytics.runWithSentry((wrap) => wrap({ root: 1 }))).toEqual({ root: 1 });
    await analytics.reportActivation('u1');
    analytics.report(new Error('x'));
    // Neither init, wrap, user nor capture may reach the reporter.
    expect(calls).toEqual([]);
    expect(analytics.enabled).toBe(false);
  });
});
