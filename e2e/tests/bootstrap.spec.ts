/*
 * Checks the install bootstrap against a throwaway directory, with small scripts taking the place
 * of npm, apt-get and the browser. Each script appends its arguments to one shared log file, and
 * the tests compare that log with what the bootstrap functions return or throw. Whether an install
 * is due depends on file times and on which files exist, so the tests set those up by hand before
 * calling in.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test } from '@playwright/test';

import {
  CHROMIUM_HINT,
  ensureChromium,
  ensureInstalled,
  INSTALL_RECORD,
  installState,
  SQLITE_BINDING,
} from '../../scripts/bootstrap.mjs';

// `npm start` and `npm test` on a machine with only Node: what the bootstrap installs, and when.
test.describe('install bootstrap', () => {
  // Both are replaced before each test: `root` is a new temporary directory and `calls` is the log
  // file inside it.
  let root: string;
  let calls: string;
  // Times count from a fixed moment, so the order of two files depends on the given seconds and
  // not on how fast the test runs.
  const at = (seconds: number) => new Date(1_700_000_000_000 + seconds * 1000);
  const touch = (path: string, seconds: number) => utimesSync(path, at(seconds), at(seconds));
  const logged: string[] = [];

  /** A stand-in npm: records its arguments; `ci` leaves the record a real install writes. */
  function fakeNpm(exitCode = 0): NodeJS.ProcessEnv {
    // The script uses relative paths, so `node_modules` and the record land in whatever directory
    // it is started from; `installState(root)` finds them only if that is `root`.
    const cli = join(root, 'fake-npm.cjs');
    writeFileSync(
      cli,
      `const fs = require('node:fs');
fs.appendFileSync(${JSON.stringify(calls)}, process.argv.slice(2).join(' ') + '\\n');
if (process.argv[2] === 'ci') {
  fs.mkdirSync('node_modules', { recursive: true });
  fs.writeFileSync(${JSON.stringify(INSTALL_RECORD)}, '{}');
}
process.exit(${exitCode});
`,
    );
    // Pointing `npm_execpath` at the script is what makes the bootstrap run it in place of the
    // real npm.
    return { ...process.env, npm_execpath: cli };
  }
  // Gives one string per logged command, or an empty list while the log does not exist. The
  // Chromium tests read their apt-get calls through it too.
  const npmCalls = () => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : []);

  test.beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'korvanta-bootstrap-'));
    calls = join(root, 'calls.txt');
    writeFileSync(join(root, 'package-lock.json'), '{}');
    // The lock file sits at second 10, the reference point for the 5 and 20 used further down.
    touch(join(root, 'package-lock.json'), 10);
    // The array is a shared constant, so it is emptied in place.
    logged.length = 0;
  });
  test.afterEach(() => rmSync(root, { recursive: true, force: true }));

  test('a fresh clone gets `npm ci` once; the next run installs nothing', () => {
    const env = fakeNpm();
    expect(installState(root)).toEqual({ stale: true, reason: 'node_modules is missing' });
    expect(ensureInstalled({ root, env, log: (l) => logged.push(l) })).toEqual(['ci']);
    expect(npmCalls()).toEqual(['ci --no-audit --no-fund']);
    expect(logged.join('\n')).toContain('node_modules is missing');

    // The fake `ci` wrote its record at the current time, which is later than the lock file's
    // fixed one, so the install now counts as fresh.
    expect(installState(root).stale).toBe(false);
    expect(ensureInstalled({ root, env, log: () => {} })).toEqual([]);
    expect(npmCalls()).toHaveLength(1);
  });

  // With the lock at 10, a record at 5 is stale and leads to `ci`, while one at 20 leads to no
  // command.
  for (const [what, recordAt, stale] of [
    ['older than the lock file', 5, true],
    ['newer than the lock file', 20, false],
  ] as const) {
    test(`node_modules ${what} is ${stale ? '' : 'not '}reinstalled`, () => {
      mkdirSync(join(root, 'node_modules'));
      writeFileSync(join(root, INSTALL_RECORD), '{}');
      touch(join(root, INSTALL_RECORD), recordAt);
      expect(installState(root).stale).toBe(stale);
      ensureInstalled({ root, env: fakeNpm(), log: () => {} });
      expect(npmCalls()).toEqual(stale ? ['ci --no-audit --no-fund'] : []);
    });
  }

  test('node_modules without an install record (copied by hand) is reinstalled', () => {
    mkdirSync(join(root, 'node_modules'));
    expect(installState(root)).toMatchObject({ stale: true });
  });

  test('a missing SQLite binding is rebuilt, a present one is left alone', () => {
    const env = fakeNpm();
    // The package's directory exists but its binding does not. The tests above have no such
    // directory and expect no rebuild.
    mkdirSync(join(root, 'node_modules', 'better-sqlite3'), { recursive: true });
    writeFileSync(join(root, INSTALL_RECORD), '{}');
    expect(ensureInstalled({ root, env, log: () => {} })).toEqual(['rebuild']);
    expect(npmCalls()).toEqual(['rebuild better-sqlite3']);

    // The fake `rebuild` creates nothing, so the test puts the binding there itself. An empty file
    // is enough, as presence is what counts.
    mkdirSync(join(root, SQLITE_BINDING, '..'), { recursive: true });
    writeFileSync(join(root, SQLITE_BINDING), '');
    expect(ensureInstalled({ root, env, log: () => {} })).toEqual([]);
  });

  test('a failed install stops with the command that failed', () => {
    // The fake still writes its record before exiting with 1, so the error has to come from the
    // exit code and not from a missing file.
    expect(() => ensureInstalled({ root, env: fakeNpm(1), log: () => {} })).toThrow(
      /ci --no-audit --no-fund failed \(exit 1\)/,
    );
  });

  test.describe('Chromium', () => {
    /** An executable script at `path` that appends its arguments to `calls` and then runs `then`. */
    function script(path: string, then = '') {
      // Shell built-ins and absolute paths only: PATH holds nothing but the test's own directory.
      writeFileSync(path, `#!/bin/sh\necho "\${0##*/} $*" >> ${JSON.stringify(calls)}\n${then}\nexit 0\n`);
      // A newly written file is not executable, and the bootstrap accepts only executables.
      chmodSync(path, 0o755);
    }
    const bin = () => {
      const dir = join(root, 'bin');
      mkdirSync(dir, { recursive: true });
      return dir;
    };

    test('CHROMIUM_PATH is used when it is executable, and named when it is not', () => {
      const browser = join(bin(), 'my-chromium');
      script(browser);
      // The empty PATH rules out a browser found by search.
      expect(ensureChromium({ env: { PATH: '', CHROMIUM_PATH: browser }, isRoot: false })).toBe(browser);
      expect(() => ensureChromium({ env: { PATH: '', CHROMIUM_PATH: join(root, 'nothing') }, isRoot: false })).toThrow(
        /CHROMIUM_PATH is set to .*nothing, which is not an executable file/,
      );
    });

    test('found on PATH as chromium-browser', () => {
      script(join(bin(), 'chromium-browser'));
      expect(ensureChromium({ env: { PATH: bin() }, isRoot: false })).toBe(join(bin(), 'chromium-browser'));
    });

    test('missing and not root: one sentence saying what to install, nothing run', () => {
      // An apt-get is within reach here, so the empty log below shows it was left alone and not
      // merely absent.
      script(join(bin(), 'apt-get'));
      expect(() => ensureChromium({ env: { PATH: bin() }, isRoot: false, log: () => {} })).toThrow(CHROMIUM_HINT);
      // Allows a single full stop, at the very end, which holds the hint to one sentence.
      expect(CHROMIUM_HINT).toMatch(/^[^.]+\.$/);
      expect(npmCalls()).toEqual([]);
    });

    test("missing as root: Debian's package is installed with apt-get, then found", () => {
      const dir = bin();
      // Acts on `install` only, so the preceding `update` leaves no browser behind. The script
      // ends with `exit 0`, so `update` still succeeds although this condition fails.
      const installs = `[ "$1" = install ] && printf '#!/bin/sh\\n' > ${JSON.stringify(join(dir, 'chromium'))} && /bin/chmod +x ${JSON.stringify(join(dir, 'chromium'))}`;
      script(join(dir, 'apt-get'), installs);
      expect(ensureChromium({ env: { PATH: dir }, isRoot: true, log: () => {} })).toBe(join(dir, 'chromium'));
      expect(npmCalls()).toEqual(['apt-get update', 'apt-get install -y --no-install-recommends chromium']);
    });
  });
});
