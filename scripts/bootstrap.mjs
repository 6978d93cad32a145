// Makes a fresh clone runnable with Node alone: `npm start` and `npm test` call
// this before anything else, so it uses Node's built-in modules only.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const defaultRoot = dirname(dirname(fileURLToPath(import.meta.url)));

/** npm writes this record at the end of every install; its time says which lock file it installed. */
export const INSTALL_RECORD = join('node_modules', '.package-lock.json');
export const SQLITE_BINDING = join('node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');

/** Whether `npm ci` must run in `root`, and why. */
export function installState(root = defaultRoot) {
  if (!existsSync(join(root, 'node_modules'))) return { stale: true, reason: 'node_modules is missing' };
  const record = mtime(join(root, INSTALL_RECORD));
  if (record === undefined) return { stale: true, reason: 'node_modules was not installed by npm' };
  const lock = mtime(join(root, 'package-lock.json'));
  if (lock !== undefined && lock > record) {
    return { stale: true, reason: 'package-lock.json changed since the last install' };
  }
  return { stale: false, reason: 'node_modules is up to date' };
}

/** Whether the SQLite binding must be built: npm builds it only for packages allowed to run install scripts. */
export function sqliteBindingMissing(root = defaultRoot) {
  return existsSync(join(root, 'node_modules', 'better-sqlite3')) && !existsSync(join(root, SQLITE_BINDING));
}

/** The npm that runs this script when there is one, so the install uses the same version. */
export function npmCommand(env = process.env) {
  const cli = env.npm_execpath;
  if (cli && /\.c?js$/.test(cli)) return { command: process.execPath, prefix: [cli] };
  return { command: 'npm', prefix: [] };
}

function run(command, args, options) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.error) throw new Error(`${command} ${args.join(' ')}: ${result.error.message}`);
  if (result.status !== 0)
    throw new Error(`${[command, ...args].join(' ')} failed (${result.signal ?? `exit ${result.status}`})`);
}

/** Installs the dependencies when they are missing or older than the lock file. Returns what it did. */
export function ensureInstalled({ root = defaultRoot, env = process.env, log = console.log } = {}) {
  const done = [];
  const npm = npmCommand(env);
  const state = installState(root);
  if (state.stale) {
    log(`Installing dependencies (${state.reason}) …`);
    run(npm.command, [...npm.prefix, 'ci', '--no-audit', '--no-fund'], { cwd: root, env });
    done.push('ci');
  }
  if (sqliteBindingMissing(root)) {
    log('Building the SQLite binding …');
    run(npm.command, [...npm.prefix, 'rebuild', 'better-sqlite3'], { cwd: root, env });
    done.push('rebuild');
  }
  return done;
}

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name, env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** The same lookup as the browser tests: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  return onPath('chromium', env) ?? onPath('chromium-browser', env);
}

export const CHROMIUM_HINT =
  "The browser tests need Chromium: install Debian's chromium package (sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium executable.";

/**
 * Finds Chromium, installing Debian's package when it is missing and we are
 * root. Throws with one sentence saying what to install otherwise.
 */
export function ensureChromium({ env = process.env, log = console.log, isRoot = process.getuid?.() === 0 } = {}) {
  const found = findChromium(env);
  if (found) return found;
  if (env.CHROMIUM_PATH) {
    throw new Error(`CHROMIUM_PATH is set to ${env.CHROMIUM_PATH}, which is not an executable file.`);
  }
  const aptGet = onPath('apt-get', env);
  if (!isRoot || !aptGet) throw new Error(CHROMIUM_HINT);
  log("Installing Debian's chromium package …");
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  run(aptGet, ['update'], { env: aptEnv });
  run(aptGet, ['install', '-y', '--no-install-recommends', 'chromium'], { env: aptEnv });
  const installed = findChromium(env);
  if (!installed) throw new Error(CHROMIUM_HINT);
  return installed;
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}
