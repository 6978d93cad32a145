/*
 * Builds a small fake web build in a temporary directory, runs the real writeServiceWorker over it
 * once, and inspects the text of the sw.js it leaves there. The worker itself is never started:
 * both tests read the generated file, so they share one directory and depend on the setup having
 * finished.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test } from '@playwright/test';

import { writeServiceWorker } from '../../scripts/webBuild.mjs';

// What the worker of a build keeps for a start without the server, from a build laid out as Expo lays it.
test.describe('app shell worker of the browser build', () => {
  let dist: string;
  const hash = 'a'.repeat(32);
  const files: Record<string, string> = {
    'index.html': '<!doctype html><div id="root"></div>',
    'index.html.br': 'compressed',
    'index.html.gz': 'compressed',
    [`_expo/static/js/web/entry-${hash}.js`]: 'console.log(1)',
    [`_expo/static/js/web/voiceEncoder-${hash}.js`]: 'console.log(2)',
    [`assets/fonts/Inter_400Regular.${hash}.ttf`]: 'font',
    [`assets/legal/terms.${hash}.md`]: '# Условия',
    'metadata.json': '{}',
  };

  test.beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'korvanta-sw-'));
    for (const [path, text] of Object.entries(files)) {
      // Joining '..' gives the file's parent folder: assets/fonts for a font, dist itself for
      // index.html. The recursive option creates missing levels and accepts folders that already
      // exist.
      mkdirSync(join(dist, path, '..'), { recursive: true });
      writeFileSync(join(dist, path), text);
    }
    await writeServiceWorker(dist);
  });
  test.afterAll(() => rmSync(dist, { recursive: true, force: true }));

  const precached = () => [...readFileSync(join(dist, 'sw.js'), 'utf8').matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);

  test('precaches the page, the bundle, the fonts and the documents, and nothing else', () => {
    // Both sides are sorted because the order of the entries does not matter; a duplicate would
    // still fail the comparison.
    expect(precached().sort()).toEqual(
      [
        'index.html',
        `_expo/static/js/web/entry-${hash}.js`,
        `assets/fonts/Inter_400Regular.${hash}.ttf`,
        `assets/legal/terms.${hash}.md`,
      ].sort(),
    );
  });

  test('answers navigations with the stored page, but never those under /v1', () => {
    const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
    expect(worker).toMatch(/="\/index\.html",\w+\(\)\.createHandlerBoundToURL\(/);
    // String.raw keeps the backslashes as the worker spells them. The pattern covers /v1, /v1/ws
    // and /v1?x, but not /v10.
    expect(worker).toContain(String.raw`denylist:[/^\/v1(\/|\?|$)/`);
  });
});
