/*
 * Scans the source tree for modules with platform variants and checks that each pair is tied to a
 * type contract in its own folder. `platformPairs` collects the pairs, and the test then searches
 * the plain modules beside them for the text `typeof import('./name')`. Files are read as text and
 * not imported, so the exact spelling counts.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

const src = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');
/**
 * Splits `player.native.tsx` into `player` and `native`; a plain `player.ts` does not match.
 */
const VARIANT = /^(.+)\.(native|web)\.tsx?$/;

/** Every module with a `.native` file and a `.web` (or plain) twin, as directory and base name. */
function platformPairs(dir = src, found: { dir: string; base: string }[] = []): { dir: string; base: string }[] {
  const names = readdirSync(dir, { withFileTypes: true });
  for (const entry of names) if (entry.isDirectory()) platformPairs(join(dir, entry.name), found);
  const files = new Set(names.filter((e) => e.isFile()).map((e) => e.name));
  const has = (name: string) => files.has(`${name}.ts`) || files.has(`${name}.tsx`);
  for (const file of files) {
    const [, base, variant] = VARIANT.exec(file) ?? [];
    // Only the native file starts a pair, so its web twin does not add it a second time.
    if (!base || variant !== 'native') continue;
    if (has(`${base}.web`) || has(base)) found.push({ dir, base });
  }
  return found;
}

describe('platform pairs', () => {
  it('binds each pair to a contract beside it, which both type-checks hold it to', () => {
    const pairs = platformPairs();
    const unbound = pairs
      .filter(({ dir, base }) => {
        // The contract lives beside the pair, in any plain module of the folder.
        const plain = readdirSync(dir).filter((f) => /\.ts$/.test(f) && !VARIANT.test(f) && !f.endsWith('.test.ts'));
        return !plain.some((f) => readFileSync(join(dir, f), 'utf8').includes(`typeof import('./${base}')`));
      })
      .map(({ dir, base }) => relative(src, join(dir, base)));

    // Without this, a scan that found no pairs would pass with an empty `unbound`.
    expect(pairs.length).toBeGreaterThan(0);
    expect(unbound).toEqual([]);
  });
});
