/*
 * Checks the Android release settings as data and text, without running a build. The Expo config
 * is evaluated under chosen environment variables, the Gradle plugins' text transforms run on a
 * short build script, and the permission check runs on small manifests made in the test. The
 * transforms' output goes back through the same gate function that names the problems, so both
 * sides must agree on what a correct script looks like. Problem lists are compared whole, wording
 * and order included.
 */
import { createRequire } from 'node:module';

import type { ExpoConfig } from 'expo/config';
import { describe, expect, it } from 'vitest';

import { checkAppBuildGradle, checkPermissions } from '../../../scripts/androidManifestCheck.mjs';
import appJson from '../../app.json';
import appConfig, { versionCodeOf } from '../../app.config';
import androidPermissions from '../../plugins/androidPermissions.json';

/**
 * An ES module has no require of its own; this one resolves paths relative to this file. The casts
 * below only tell the type checker what to expect and verify nothing at run time.
 */
const require = createRequire(import.meta.url);
const { applyReleaseSigning } = require('../../plugins/withReleaseSigning.js') as {
  applyReleaseSigning: (gradle: string) => string;
};
const { applySentryUploadGuard } = require('../../plugins/withSentryUploadGuard.js') as {
  applySentryUploadGuard: (gradle: string) => string;
};

// The parts of the app/build.gradle that prebuild's template writes and the plugins change.
const TEMPLATE = `apply plugin: "com.android.application"

android {
    defaultConfig {
        versionCode 100
        versionName "0.1.0"
    }
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
            keyAlias 'androiddebugkey'
            keyPassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            // Caution! In production, you need to generate your own keystore file.
            // see https://reactnative.dev/docs/signed-apk-android.
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}
`;

/**
 * Only spliced into the template as text; nothing here executes it.
 */
const SENTRY_APPLY = 'apply from: new File(["node", "--print", "…"].execute().text.trim(), "sentry.gradle")\n';

/**
 * Evaluates the app config with some variables changed. The config function reads the environment
 * while it runs, so the changes must be in place before the call and undone after it, even when it
 * throws.
 */
function configFor(env: Record<string, string | undefined>): ExpoConfig {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  // Assigning undefined to process.env stores the string "undefined", which would count as set, so
  // those keys are deleted after the assignment.
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete process.env[k];
  try {
    return appConfig({
      config: appJson.expo as ExpoConfig,
      projectRoot: '',
      staticConfigPath: null,
      packageJsonPath: null,
    });
  } finally {
    process.env = saved;
  }
}

describe('the app version', () => {
  // Major counts 10,000, minor 100 and patch 1: 2.13.7 gives 20,000 + 1,300 + 7 = 21,307.
  it.each([
    ['0.1.0', 100],
    ['1.0.0', 10_000],
    ['2.13.7', 21_307],
    ['0.0.1', 1],
  ])('%s gives versionCode %i', (version, code) => {
    expect(versionCodeOf(version)).toBe(code);
  });

  // Minor and patch must stay below 100, or two versions would share a code: 1.100.0 would come to
  // 20,000, the same as 2.0.0. 0.0.0 would give 0. The error has to quote the refused version.
  it.each(['0.0.0', '1.100.0', '1.2.100', '1.2', 'v1.2.3', '1.2.3-beta'])('%s is refused', (version) => {
    expect(() => versionCodeOf(version)).toThrow(version);
  });
});

describe('the Expo config', () => {
  it('declares the permission list, blocks the rest, keeps data on the device and lets the screen rotate', () => {
    const config = configFor({});

    expect(config.orientation).toBe('default');
    expect(config.android).not.toHaveProperty('edgeToEdgeEnabled');
    // A partial match: other Android keys may exist, but the two permission lists must equal the
    // JSON file's names in the same order.
    expect(config.android).toMatchObject({
      versionCode: versionCodeOf(appJson.expo.version),
      allowBackup: false,
      permissions: androidPermissions.declared.map((p) => p.name),
      blockedPermissions: androidPermissions.blocked.map((p) => p.name),
    });
    // Requires these three to be present; other plugins and their order are left open.
    expect(config.plugins).toEqual(
      expect.arrayContaining([
        './plugins/withReleaseSigning',
        './plugins/withSentryUploadGuard',
        './plugins/withNoBackup',
      ]),
    );
  });

  it('hands the error reporter its organisation and project only when both are set', () => {
    // A plugin entry is either a bare name or a pair of name and options. For a bare string p[0]
    // is just its first character, so the second test matches pairs only.
    const sentry = (config: ExpoConfig) =>
      config.plugins?.find((p) => p === '@sentry/react-native/expo' || p[0] === '@sentry/react-native/expo');

    expect(sentry(configFor({ SENTRY_ORG: undefined, SENTRY_PROJECT: undefined }))).toBe('@sentry/react-native/expo');
    // An organisation without a project must leave the bare name, not a half-filled options
    // object.
    expect(sentry(configFor({ SENTRY_ORG: 'korvanta', SENTRY_PROJECT: undefined }))).toBe('@sentry/react-native/expo');
    // SENTRY_URL is cleared so that a value set on the machine running the test cannot add to the
    // expected options.
    expect(sentry(configFor({ SENTRY_ORG: 'korvanta', SENTRY_PROJECT: 'android', SENTRY_URL: undefined }))).toEqual([
      '@sentry/react-native/expo',
      { organization: 'korvanta', project: 'android' },
    ]);
  });
});

describe('the release build script', () => {
  it('signs releases with the upload key from the environment and debug builds with the debug key', () => {
    const gradle = applyReleaseSigning(TEMPLATE);

    // An empty list means the gate found nothing; 100 is the versionCode written in the template.
    expect(checkAppBuildGradle(gradle, 100)).toEqual([]);
    // The pattern wants signingConfig right after the brace, so it matches the debug build type
    // and not the debug signing config, which opens with storeFile.
    expect(gradle).toMatch(/debug \{\s*signingConfig signingConfigs\.debug/);
    expect(gradle).not.toContain('Caution!');
    // A second pass must change nothing, so running the plugin over its own output cannot stack up
    // signing blocks.
    expect(applyReleaseSigning(gradle)).toBe(gradle);
  });

  it('refuses a build script it cannot place the signing in', () => {
    expect(() => applyReleaseSigning('android {\n}\n')).toThrow('signingConfigs');
  });

  it('reports what the gate fails on', () => {
    // The untouched template breaks the three signing rules, and 101 is passed on purpose to bring
    // out the version mismatch as well.
    expect(checkAppBuildGradle(TEMPLATE, 101)).toEqual([
      'the release build type is not signed with signingConfigs.release',
      'the release build type still names the debug key',
      'the release signing config does not read its keystore from the environment',
      'versionCode is 100, the app version gives 101',
    ]);
    // The reporter's line goes in above the android block. With signing already right, the missing
    // guard is the one problem left.
    const withSentry = applyReleaseSigning(TEMPLATE.replace('android {', `${SENTRY_APPLY}\nandroid {`));
    expect(checkAppBuildGradle(withSentry, 100)).toEqual([
      "the error reporter's upload is not guarded by its organisation, project and token",
    ]);
    expect(checkAppBuildGradle(applySentryUploadGuard(withSentry), 100)).toEqual([]);
  });

  it("guards the reporter's upload after its script, whichever plugin ran first", () => {
    // Here the guard is written first and the reporter's line is added afterwards, the reverse of
    // the order in the test above.
    const guardedFirst = applySentryUploadGuard(TEMPLATE);
    const thenSentry = guardedFirst.replace('android {', `${SENTRY_APPLY}\nandroid {`);

    expect(checkAppBuildGradle(applyReleaseSigning(thenSentry), 100)).toEqual([]);
    expect(applySentryUploadGuard(guardedFirst)).toBe(guardedFirst);
    // Looks for the text of the condition: all three variables are needed before the upload runs.
    expect(guardedFirst).toContain("['SENTRY_ORG', 'SENTRY_PROJECT', 'SENTRY_AUTH_TOKEN'].every");
  });
});

describe('the merged permissions', () => {
  const declaration = {
    declared: [
      { name: 'android.permission.INTERNET', reason: 'the API' },
      { name: 'android.permission.CAMERA', reason: 'video calls' },
    ],
    blocked: [{ name: 'android.permission.READ_EXTERNAL_STORAGE', reason: 'pickers' }],
  };
  // Wraps permission lines in a minimal manifest; the tools namespace is declared because removal
  // is written as tools:node.
  const manifest = (...lines: string[]) =>
    `<manifest xmlns:tools="http://schemas.android.com/tools">\n${lines.join('\n')}\n</manifest>`;
  const uses = (name: string, extra = '') => `  <uses-permission android:name="android.permission.${name}"${extra}/>`;
  // The name matters beyond labelling: the check reports it as the source of a permission.
  const library = (name: string, ...permissions: string[]) => ({
    name,
    xml: manifest(...permissions.map((p) => uses(p))),
  });

  it('passes when every requested permission is declared and every blocked one removed', () => {
    // The library below asks for READ_EXTERNAL_STORAGE too, and the app's remove marker has to win
    // over that request.
    const app = manifest(uses('INTERNET'), uses('CAMERA'), uses('READ_EXTERNAL_STORAGE', ' tools:node="remove"'));
    const result = checkPermissions(declaration, app, [
      library('expo-image-picker', 'CAMERA', 'READ_EXTERNAL_STORAGE'),
    ]);

    expect(result.problems).toEqual([]);
    // Sorted, so the order in which manifests are merged does not matter here. The blocked
    // permission must not appear.
    expect([...result.requested.keys()].sort()).toEqual(['android.permission.CAMERA', 'android.permission.INTERNET']);
    // The map's value lists who asks for the permission, the app before the libraries.
    expect(result.requested.get('android.permission.CAMERA')).toEqual(['the app manifest', 'expo-image-picker']);
  });

  it('names each drift between the manifest and the declared list', () => {
    const app = manifest(uses('INTERNET'));
    // VIBRATE has a blank reason and no request, so it yields two problems. CAMERA is declared but
    // unrequested, and the library brings in an undeclared permission.
    const result = checkPermissions(
      { ...declaration, declared: [...declaration.declared, { name: 'android.permission.VIBRATE', reason: ' ' }] },
      app,
      [library('@react-native-community/netinfo', 'ACCESS_WIFI_STATE')],
    );

    // The last entry shows that a blocked permission needs its remove marker even when no manifest
    // given here requests it.
    expect(result.problems).toEqual([
      'android.permission.VIBRATE: declared without a reason',
      'android.permission.CAMERA: declared, but the merged manifest does not request it',
      'android.permission.VIBRATE: declared, but the merged manifest does not request it',
      'android.permission.ACCESS_WIFI_STATE: requested by @react-native-community/netinfo but not declared (declare it with a reason, or block it)',
      'android.permission.READ_EXTERNAL_STORAGE: blocked, but the app manifest does not remove it',
    ]);
  });
});
