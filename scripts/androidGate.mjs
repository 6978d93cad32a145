#!/usr/bin/env node
// The Android gate, offline and without the Android SDK: prebuild the native project into a
// throw-away copy of the app, check its manifest and build script, bundle the JavaScript as a
// release build does and compile it with the Hermes compiler shipped in node_modules.
// `npm run android:gate`; KORVANTA_ANDROID_GATE_KEEP=1 keeps the work directory.
import { spawn } from 'node:child_process';
import {
  cpSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { checkAppBuildGradle, checkPermissions, tags } from './androidManifestCheck.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
// Inside the repository (and ignored by git) so the copy resolves the workspace's node_modules.
const work = join(root, '.tmp', `android-gate-${process.pid}`);
const copy = join(work, 'app');
const out = join(work, 'bundle');
const log = join(work, 'gate.log');
const keep = process.env.KORVANTA_ANDROID_GATE_KEEP === '1';

// Offline: no version checks against the network, no prompts.
const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

const times = [];

async function step(name, body) {
  console.log(`\n▶ android: ${name}`);
  const started = performance.now();
  const result = await body();
  const took = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`✔ android: ${name}: ${took} s`);
  times.push([name, took]);
  return result;
}

/**
 * Runs a command with its output in the gate's log and gives back its standard output;
 * a failure shows the last lines of both streams.
 */
function run(command, args, cwd) {
  return new Promise((resolve, reject) => {
    const sink = createWriteStream(log, { flags: 'a' });
    sink.write(`\n$ ${command} ${args.join(' ')}  (in ${relative(root, cwd) || '.'})\n`);
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let both = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      both += chunk;
      sink.write(chunk);
    });
    child.stderr.on('data', (chunk) => {
      both += chunk;
      sink.write(chunk);
    });
    child.on('error', reject);
    child.on('close', (code) => {
      sink.end();
      if (code === 0) resolve(stdout);
      else reject(new Error(`${command} ${args[0] ?? ''} exited ${code}:\n${both.split('\n').slice(-40).join('\n')}`));
    });
  });
}

function fail(problems) {
  throw new Error(problems.map((p) => `  - ${p}`).join('\n'));
}

function hermesc() {
  const platform = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform];
  const require = createRequire(join(appDir, 'package.json'));
  const pkg = dirname(require.resolve('hermes-compiler/package.json'));
  const binary = join(pkg, 'hermesc', platform ?? '', process.platform === 'win32' ? 'hermesc.exe' : 'hermesc');
  if (!platform || !existsSync(binary)) throw new Error(`no hermesc for ${process.platform} in ${pkg}`);
  return binary;
}

// Native code is built against these exact versions: a range lets npm pick one that the
// other native packages were not built for (reanimated 4.8 wants a newer React Native).
const EXACT_PINS = ['react', 'react-dom', 'react-native', 'react-native-reanimated', 'react-native-worklets'];

/** Every installed copy of `name` under `dir`'s node_modules, nested ones included. */
function installedCopies(dir, name, found = []) {
  const modules = join(dir, 'node_modules');
  if (!existsSync(modules)) return found;
  const own = join(modules, name, 'package.json');
  if (existsSync(own))
    found.push({ path: relative(root, own), version: JSON.parse(readFileSync(own, 'utf8')).version });
  for (const entry of readdirSync(modules, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    const packages = entry.name.startsWith('@')
      ? readdirSync(join(modules, entry.name)).map((n) => join(modules, entry.name, n))
      : [join(modules, entry.name)];
    for (const pkg of packages) installedCopies(pkg, name, found);
  }
  return found;
}

function versionCodeOf(version) {
  const [major, minor, patch] = version.split('.').map(Number);
  return major * 10_000 + minor * 100 + patch;
}

async function main() {
  rmSync(work, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  console.log(`Android gate in ${relative(root, work)} (log: ${relative(root, log)})`);

  await step('pins', () => {
    const problems = [];
    const pkg = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
    for (const name of EXACT_PINS) {
      const range = pkg.dependencies?.[name];
      if (!/^\d+\.\d+\.\d+$/.test(range ?? ''))
        problems.push(`${name} is "${range}" in app/package.json, not an exact version`);
    }
    for (const name of ['react', '@types/react']) {
      const copies = [...installedCopies(root, name), ...installedCopies(appDir, name)];
      if (new Set(copies.map((c) => c.version)).size > 1) {
        problems.push(`two versions of ${name}: ${copies.map((c) => `${c.version} (${c.path})`).join(', ')}`);
      }
    }
    if (problems.length > 0) fail(problems);
  });

  await step('copy', () => {
    // Prebuild writes android/ and may touch package.json: it never runs in the real app folder.
    const skip = new Set(['node_modules', 'dist', '.expo', 'android', 'ios']);
    cpSync(appDir, copy, { recursive: true, filter: (src) => !skip.has(relative(appDir, src).split(/[\\/]/)[0]) });
    if (existsSync(join(appDir, 'node_modules'))) symlinkSync(join(appDir, 'node_modules'), join(copy, 'node_modules'));
  });

  await step('prebuild', () => run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], copy));

  await step('manifest', async () => {
    const android = join(copy, 'android');
    const manifest = readFileSync(join(android, 'app/src/main/AndroidManifest.xml'), 'utf8');
    const problems = [];

    // Library manifests merge in at build time: read each autolinked Android project's own.
    const expoModules = JSON.parse(
      await run('npx', ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'], copy),
    );
    const rnConfig = JSON.parse(
      await run('npx', ['expo-modules-autolinking', 'react-native-config', '-p', 'android', '--json'], copy),
    );
    const projects = [
      ...expoModules.modules.flatMap((m) => m.projects.map((p) => ({ name: m.packageName, dir: p.sourceDir }))),
      ...Object.entries(rnConfig.dependencies)
        .map(([name, d]) => ({ name, dir: d.platforms?.android?.sourceDir }))
        .filter((p) => p.dir),
    ];
    const libraries = projects
      .map((p) => ({ name: p.name, file: join(p.dir, 'src/main/AndroidManifest.xml') }))
      .filter((l) => existsSync(l.file))
      .map((l) => ({ name: l.name, xml: readFileSync(l.file, 'utf8') }));
    if (!expoModules.modules.some((m) => m.packageName === 'korvanta-calls')) {
      problems.push('the local korvanta-calls module is not autolinked');
    }

    const declaration = JSON.parse(readFileSync(join(copy, 'plugins/androidPermissions.json'), 'utf8'));
    const permissions = checkPermissions(declaration, manifest, libraries);
    problems.push(...permissions.problems);

    const application = tags(manifest, 'application')[0] ?? {};
    if (application['android:allowBackup'] !== 'false') problems.push('android:allowBackup is not false');
    const rules = application['android:dataExtractionRules']?.replace('@xml/', '');
    if (!rules || !existsSync(join(android, `app/src/main/res/xml/${rules}.xml`))) {
      problems.push('no data extraction rules keep the private data on the device');
    }
    const activity = tags(manifest, 'activity').find((a) => a['android:name'] === '.MainActivity') ?? {};
    const orientation = activity['android:screenOrientation'] ?? 'unspecified';
    if (orientation !== 'unspecified') problems.push(`the activity is locked to ${orientation}`);
    const playback = tags(manifest, 'service').find((s) =>
      /mediaPlayback/.test(s['android:foregroundServiceType'] ?? ''),
    );
    if (!playback) problems.push('no foreground service of type mediaPlayback for background music');

    const version = JSON.parse(readFileSync(join(copy, 'app.json'), 'utf8')).expo.version;
    problems.push(
      ...checkAppBuildGradle(readFileSync(join(android, 'app/build.gradle'), 'utf8'), versionCodeOf(version)),
    );

    if (problems.length > 0) fail(problems);
    console.log(`${permissions.requested.size} permissions, each declared with its reason:`);
    for (const [name, sources] of [...permissions.requested].sort()) {
      console.log(`  ${name.replace('android.permission.', '')}  (${sources.join(', ')})`);
    }
  });

  const bundle = join(out, 'index.android.bundle');
  await step('bundle', () => {
    const entry = createRequire(join(appDir, 'package.json')).resolve(
      JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')).main,
    );
    // What the release build's bundle task runs; with Hermes the bundle is not minified first.
    return run(
      'npx',
      [
        'expo',
        'export:embed',
        '--platform',
        'android',
        '--dev',
        'false',
        '--minify',
        'false',
        '--entry-file',
        entry,
        '--bundle-output',
        bundle,
        '--assets-dest',
        join(out, 'res'),
        '--sourcemap-output',
        `${bundle}.map`,
      ],
      // From the app folder itself: Metro's workspace watch folders and tsconfig paths are set for it.
      appDir,
    );
  });

  await step('hermes', async () => {
    const bytecode = join(out, 'index.android.hbc');
    await run(
      hermesc(),
      ['-w', '-emit-binary', '-max-diagnostic-width=80', '-O', '-output-source-map', '-out', bytecode, bundle],
      out,
    );
    const mb = (file) => (statSync(file).size / 1e6).toFixed(1);
    console.log(`bundle ${mb(bundle)} MB → Hermes bytecode ${mb(bytecode)} MB`);
  });
}

let status = 0;
try {
  await main();
} catch (e) {
  console.error(`\n✘ Android gate failed:\n${e instanceof Error ? e.message : String(e)}`);
  status = 1;
} finally {
  console.log('\nAndroid gate step times:');
  for (const [name, took] of times) console.log(`  ${name.padEnd(10)} ${took.padStart(7)} s`);
  if (keep) console.log(`kept: ${relative(root, work)}`);
  else rmSync(work, { recursive: true, force: true });
}
process.exit(status);
