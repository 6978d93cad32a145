/*
 * Checks when a web build counts as stale, using a throwaway project tree whose file times are set
 * by hand. Before each test the sources are dated second 0 and the built page second 10, so the
 * untouched tree is up to date. Each test then disturbs one thing, such as a file time, the stamp
 * or the environment, and reads the verdict from webBuildState.
 */
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test } from '@playwright/test';

import { webBuildState, writeStamp } from '../../scripts/webBuild.mjs';

// The stale check decides whether tests and `npm start` run the bundle of the current sources.
test.describe('browser build stale check', () => {
  let dir: string;
  // Times count from a fixed past instant, so results depend on neither the clock nor the speed of
  // the run.
  const at = (seconds: number) => new Date(1_700_000_000_000 + seconds * 1000);
  const touch = (path: string, seconds: number) => utimesSync(path, at(seconds), at(seconds));

  test.beforeEach(() => {
    // The app and, beside it, the shared protocol package it bundles.
    dir = join(mkdtempSync(join(tmpdir(), 'korvanta-webbuild-')), 'app');
    mkdirSync(join(dir, '..', 'protocol', 'src'), { recursive: true });
    writeFileSync(join(dir, '..', 'protocol', 'src', 'index.ts'), '');
    mkdirSync(join(dir, 'src', 'features'), { recursive: true });
    writeFileSync(join(dir, 'src', 'features', 'a.ts'), '');
    writeFileSync(join(dir, 'app.json'), '{}');
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', 'index.html'), '');
    // Creating the files dated them and their directories now, far later than second 10; left so,
    // every build would look stale.
    for (const p of [
      'src/features/a.ts',
      'src/features',
      'src',
      'app.json',
      '../protocol/src/index.ts',
      '../protocol/src',
    ]) {
      touch(join(dir, p), 0);
    }
    touch(join(dir, 'dist', 'index.html'), 10);
  });

  // The parent goes too, since the protocol package sits beside the app directory.
  test.afterEach(() => rmSync(join(dir, '..'), { recursive: true, force: true }));

  test('a build newer than every source is reused', () => {
    expect(webBuildState({ dir, env: {} })).toEqual({ stale: false, reason: 'app/dist is up to date' });
  });

  test('a missing build is stale', () => {
    unlinkSync(join(dir, 'dist', 'index.html'));
    expect(webBuildState({ dir, env: {} })).toMatchObject({ stale: true, reason: 'app/dist is missing' });
  });

  for (const [what, path] of [
    ['a nested source file', 'src/features/a.ts'],
    ['a directory whose file was deleted', 'src/features'],
    ['the app config', 'app.json'],
    ['the shared wire contract', '../protocol/src/index.ts'],
  ] as const) {
    test(`a change to ${what} makes it stale`, () => {
      // Second 20 is past the build's 10. A deleted file leaves no time of its own, only its
      // directory's.
      touch(join(dir, path), 20);
      expect(webBuildState({ dir, env: {} }).stale).toBe(true);
    });
  }

  test('a source edited while the build ran makes the next check rebuild', () => {
    writeStamp(dir, { startedAt: at(5).getTime(), env: {} });
    // Second 7 is older than the page (10) but newer than the recorded start (5), so the start
    // must decide.
    touch(join(dir, 'src', 'features', 'a.ts'), 7);
    expect(webBuildState({ dir, env: {} }).stale).toBe(true);
  });

  test('a build made with other EXPO_PUBLIC_* settings is stale; other variables do not matter', () => {
    writeStamp(dir, { startedAt: at(5).getTime(), env: { EXPO_PUBLIC_API_URL: 'http://a.example' } });
    expect(webBuildState({ dir, env: { EXPO_PUBLIC_API_URL: 'http://a.example', PORT: '1' } }).stale).toBe(false);
    expect(webBuildState({ dir, env: {} })).toMatchObject({
      stale: true,
      reason: expect.stringContaining('EXPO_PUBLIC_'),
    });
  });

  test('a build made by hand (stamp of an older build) is judged by its own time', () => {
    writeStamp(dir, { startedAt: at(5).getTime(), env: { EXPO_PUBLIC_API_URL: 'http://a.example' } });
    writeFileSync(join(dir, 'dist', 'index.html'), 'rebuilt');
    touch(join(dir, 'dist', 'index.html'), 30);
    // The stamp's differing setting would make this stale if it still counted.
    expect(webBuildState({ dir, env: {} }).stale).toBe(false);
  });
});
