// `npm test`: installs what is missing, then every suite in order with its wall time.
// `npm test -- server contract` runs only the named stages.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

import { ensureChromium, ensureInstalled, npmCommand } from './bootstrap.mjs';
import { postgresAvailable, redisAvailable } from './localServices.mjs';

/**
 * Array order is run order, and the first failure ends the run. A stage without script runs its
 * workspace's `test`; services and browser mark what must be present beforehand.
 */
export const STAGES = [
  { name: 'protocol', workspace: 'protocol', what: 'wire contract (vitest)' },
  { name: 'app', workspace: 'app', what: 'app logic (vitest)' },
  { name: 'server', workspace: 'server', what: 'server on SQLite (vitest)' },
  {
    name: 'postgres',
    workspace: 'server',
    script: 'test:postgres',
    what: 'server on PostgreSQL, and several processes over Redis (vitest)',
    services: true,
  },
  { name: 'contract', workspace: 'contract', what: 'app repositories and realtime client against the server (vitest)' },
  { name: 'e2e', workspace: 'e2e', what: 'browser tests (Playwright, Chromium)', browser: true },
];

// What the PostgreSQL stage needs and this machine lacks, or null.
function missingServices() {
  // Both are needed, since the stage also runs several processes over Redis.
  if (!(postgresAvailable() && redisAvailable())) {
    return 'PostgreSQL and Redis are not installed (Debian: apt-get install postgresql redis-server)';
  }
  try {
    // Looked up from the server's package.json, as the server itself would find it; resolve throws
    // when the module is absent and does not load it.
    createRequire(new URL('../server/package.json', import.meta.url)).resolve('pg-native');
  } catch {
    return 'the PostgreSQL driver was not built at install (Debian: apt-get install libpq-dev, then npm ci)';
  }
  return null;
}

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

/**
 * Resolves to an exit code and never rejects, so a stage that cannot start counts as failed with
 * 1.
 */
function runStage(stage) {
  const npm = npmCommand();
  return new Promise((resolve) => {
    // The postgres stage, for example, becomes `npm run test:postgres --workspace server`; prefix
    // holds npm's own script when node has to run it.
    const child = spawn(npm.command, [...npm.prefix, 'run', stage.script ?? 'test', '--workspace', stage.workspace], {
      stdio: 'inherit',
    });
    child.on('error', (err) => {
      console.error(err.message);
      resolve(1);
    });
    // A stage killed by a signal has a null code and must not pass as 0.
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main(names) {
  // Names are checked before anything is installed, so a typo ends at once with status 2.
  const unknown = names.filter((n) => !STAGES.some((s) => s.name === n));
  if (unknown.length > 0) {
    console.error(`Unknown stage ${unknown.join(', ')}; the stages are ${STAGES.map((s) => s.name).join(', ')}.`);
    return 2;
  }
  // Filtering STAGES keeps its order and drops repeats: `contract server server` runs server, then
  // contract.
  const stages = names.length === 0 ? STAGES : STAGES.filter((s) => names.includes(s.name));
  try {
    ensureInstalled();
    // Chromium is looked for, and perhaps installed, only when a chosen stage uses a browser.
    if (stages.some((s) => s.browser)) ensureChromium();
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    return 1;
  }

  const times = [];
  let failed;
  for (const stage of stages) {
    console.log(`\n▶ ${stage.name}: ${stage.what}`);
    const missing = stage.services ? missingServices() : null;
    // With CI set, missing services fail the run; otherwise the stage is passed over and gets no
    // entry in the times.
    if (missing) {
      // CI installs them; elsewhere the suite runs without.
      if (process.env.CI) {
        console.error(missing);
        failed = stage.name;
        break;
      }
      console.log(`${missing}: skipped`);
      continue;
    }
    const started = performance.now();
    const code = await runStage(stage);
    const took = performance.now() - started;
    times.push([stage.name, took, code === 0]);
    console.log(`${code === 0 ? '✔' : '✘'} ${stage.name}: ${seconds(took)}`);
    if (code !== 0) {
      failed = stage.name;
      break;
    }
  }

  console.log('\nStage times:');
  // Padding lines up the columns: 12345 ms prints as `12.3 s`, right-aligned in eight characters.
  for (const [name, took, ok] of times)
    console.log(`  ${name.padEnd(9)} ${seconds(took).padStart(8)}${ok ? '' : '  failed'}`);
  const total = times.reduce((sum, [, took]) => sum + took, 0);
  console.log(`  ${'total'.padEnd(9)} ${seconds(total).padStart(8)}`);
  if (failed) {
    const skipped = stages.length - times.length;
    console.error(`\nThe ${failed} stage failed${skipped > 0 ? `; ${skipped} later stage(s) did not run` : ''}.`);
    return 1;
  }
  return 0;
}

// Setting exitCode instead of calling process.exit lets pending output drain before node ends.
process.exitCode = await main(process.argv.slice(2));
