// The browser build of the app (app/dist): rebuilt only when it is missing or
// older than the sources it comes from. Shared by `npm start` and the e2e setup.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

export const repoRoot = dirname(dirname(fileURLToPath(import.meta.url)));
export const appDir = join(repoRoot, 'app');
export const distDir = join(appDir, 'dist');

function buildPaths(dir) {
  return {
    indexFile: join(dir, 'dist', 'index.html'),
    // Outside dist so that the server never serves it.
    stampFile: join(dir, '.expo', 'korvanta-web-build.json'),
    sources: [
      ...['src', 'assets', 'public', 'shell', 'plugins', 'app.json', 'app.config.ts', 'package.json'].map((p) =>
        join(dir, p),
      ),
      // The shared wire contract beside the app is bundled into it too.
      ...['src', 'package.json'].map((p) => join(dirname(dir), 'protocol', p)),
    ],
  };
}

/** Newest modification time under the given paths (directories count too: a deleted file changes its directory). */
export function newestMtime(paths) {
  let newest = 0;
  const visit = (path) => {
    let st;
    try {
      st = statSync(path);
    } catch {
      return;
    }
    newest = Math.max(newest, st.mtimeMs);
    if (!st.isDirectory()) return;
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      if (entry.name === 'node_modules') continue;
      visit(join(path, entry.name));
    }
  };
  paths.forEach(visit);
  return newest;
}

/** Expo inlines EXPO_PUBLIC_* into the bundle, so a build is only reusable with the same values. */
export function envFingerprint(env) {
  const lines = Object.keys(env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((k) => `${k}=${env[k] ?? ''}`);
  return createHash('sha256').update(lines.join('\n')).digest('hex');
}

function readStamp(stampFile) {
  try {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
    return typeof stamp === 'object' && stamp !== null ? stamp : null;
  } catch {
    return null;
  }
}

/** Whether app/dist must be (re)built, and why. */
export function webBuildState({ env = process.env, dir = appDir } = {}) {
  const { indexFile, stampFile, sources } = buildPaths(dir);
  if (!existsSync(indexFile)) return { stale: true, reason: 'app/dist is missing' };
  const indexMtime = statSync(indexFile).mtimeMs;
  const stamp = readStamp(stampFile);
  // A stamp only describes the build it was written for; a build made by hand has none.
  const ours = stamp !== null && stamp.indexMtimeMs === indexMtime;
  if (ours && stamp.env !== envFingerprint(env)) {
    return { stale: true, reason: 'EXPO_PUBLIC_* settings changed since the last build' };
  }
  const builtAt = ours && typeof stamp.startedAt === 'number' ? stamp.startedAt : indexMtime;
  if (newestMtime(sources) > builtAt) return { stale: true, reason: 'app sources changed since the last build' };
  return { stale: false, reason: 'app/dist is up to date' };
}

function runExport(dir, env, stdio) {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web'], {
      cwd: dir,
      env: { CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
      stdio,
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (${signal ?? `exit ${code}`})`));
    });
  });
}

/** Builds app/dist when stale. Returns whether a build ran. */
export async function ensureWebBuild({ env = process.env, log = console.log, stdio = 'inherit', dir = appDir } = {}) {
  const state = webBuildState({ env, dir });
  if (!state.stale) return { built: false, reason: state.reason };
  log(`Building the browser build (${state.reason}) …`);
  // Taken before the build: a source edited while it runs makes the next check rebuild.
  const startedAt = Date.now();
  await runExport(dir, env, stdio);
  inlineStoredScreenPainter(join(dir, 'dist'), dir);
  await writeServiceWorker(join(dir, 'dist'), dir);
  precompress(join(dir, 'dist'));
  writeStamp(dir, { startedAt, env });
  return { built: true, reason: state.reason };
}

/** Records that the build in `dir`/dist was made from sources as of `startedAt` with these settings. */
export function writeStamp(dir, { startedAt, env }) {
  const { indexFile, stampFile } = buildPaths(dir);
  mkdirSync(dirname(stampFile), { recursive: true });
  const stamp = { startedAt, indexMtimeMs: statSync(indexFile).mtimeMs, env: envFingerprint(env) };
  writeFileSync(stampFile, `${JSON.stringify(stamp)}\n`);
}

const BODY_END = '</body>';

/**
 * Puts the painter of the stored chat-list picture (app/shell/paintStoredScreen.js) into
 * index.html as the body's last element: it runs while the page is parsed, before the deferred
 * bundle, and after the bundle's tags, so that their requests are already on their way.
 */
export function inlineStoredScreenPainter(dist, dir = appDir) {
  const indexFile = join(dist, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  if (html.split(BODY_END).length !== 2) throw new Error(`index.html has not one ${BODY_END}`);
  const painter = readFileSync(join(dir, 'shell', 'paintStoredScreen.js'), 'utf8');
  if (painter.includes('</script')) throw new Error('the painter cannot be inlined: it holds </script');
  writeFileSync(indexFile, html.replace(BODY_END, `<script>${painter}</script>${BODY_END}`));
}

export const SERVICE_WORKER_FILE = 'sw.js';
// The API prefix; the worker never answers for it (kept in step with API_PREFIX in protocol/src).
const API_PATHS = /^\/v1(\/|\?|$)/;
// Expo names hashed bundles and assets by a 32-digit hex hash: those URLs are their own revision.
const HASHED_URL = /[.-][0-9a-f]{32}(@\dx)?\.[a-z0-9]+$/;

/**
 * Writes the service worker that keeps the app shell: the hashed bundles, the fonts and the
 * images the build made, and index.html, which answers every navigation so that a start with
 * the server unreachable still opens the app. API requests always go to the network.
 */
export async function writeServiceWorker(dist, dir = appDir) {
  // workbox-build is the app's build tool: resolved from the app, wherever npm placed it.
  const { generateSW } = createRequire(join(dir, 'package.json'))('workbox-build');
  const result = await generateSW({
    globDirectory: dist,
    globPatterns: ['**/*.{html,js,css,md,ttf,otf,woff,woff2,png,jpg,svg,ico,webp,json}'],
    // The compressed copies are the server's business: the worker stores what the browser decoded.
    // The voice encoder loads only when a recording starts, which needs the server anyway.
    globIgnores: ['**/*.br', '**/*.gz', '**/*.map', SERVICE_WORKER_FILE, 'metadata.json', '**/voiceEncoder-*.js'],
    swDest: join(dist, SERVICE_WORKER_FILE),
    // Push and notification-click handlers (app/public/push-worker.js).
    importScripts: ['push-worker.js'],
    // The bundle is a few megabytes; the shell is incomplete without it.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    dontCacheBustURLsMatching: HASHED_URL,
    navigateFallback: '/index.html',
    // Paths under /__ are tooling pages (the browser tests prepare storage on one), never app routes.
    navigateFallbackDenylist: [API_PATHS, /^\/__/],
    inlineWorkboxRuntime: true,
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    sourcemap: false,
    mode: 'production',
  });
  return { files: result.count, bytes: result.size };
}

const COMPRESSIBLE = new Set(['.js', '.html', '.css', '.json', '.map', '.md', '.svg', '.ttf', '.otf', '.txt', '.wasm']);
const MIN_COMPRESS_BYTES = 1024;

/**
 * Writes a Brotli and a gzip copy beside every text-like file of the build, once per build,
 * so the server sends compressed bytes without compressing on each request.
 */
export function precompress(dir) {
  let files = 0;
  const visit = (path) => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const full = join(path, entry.name);
      if (entry.isDirectory()) {
        visit(full);
        continue;
      }
      if (!COMPRESSIBLE.has(extname(entry.name))) continue;
      const bytes = readFileSync(full);
      if (bytes.length < MIN_COMPRESS_BYTES) continue;
      writeFileSync(`${full}.br`, brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } }));
      writeFileSync(`${full}.gz`, gzipSync(bytes, { level: 9 }));
      files += 1;
    }
  };
  if (existsSync(dir)) visit(dir);
  return files;
}
