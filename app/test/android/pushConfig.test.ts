/*
 * Evaluates the Expo config with and without a Google services file and checks that the Firebase
 * plugins come and go with it. One environment variable is the only input; it is set just for the
 * call and then put back.
 */
import type { ExpoConfig } from 'expo/config';
import { describe, expect, it } from 'vitest';

import appJson from '../../app.json';
import appConfig from '../../app.config';

const FIREBASE_PLUGINS = ['@react-native-firebase/app', '@react-native-firebase/messaging'];

/**
 * undefined means the variable is absent, which differs from an empty string; hence the delete,
 * since assigning undefined would store the text "undefined". The same care is taken when
 * restoring.
 */
function configWith(file: string | undefined): ExpoConfig {
  const saved = process.env.KORVANTA_GOOGLE_SERVICES_FILE;
  if (file === undefined) delete process.env.KORVANTA_GOOGLE_SERVICES_FILE;
  else process.env.KORVANTA_GOOGLE_SERVICES_FILE = file;
  try {
    return appConfig({
      config: appJson.expo as ExpoConfig,
      projectRoot: '',
      staticConfigPath: null,
      packageJsonPath: null,
    });
  } finally {
    if (saved === undefined) delete process.env.KORVANTA_GOOGLE_SERVICES_FILE;
    else process.env.KORVANTA_GOOGLE_SERVICES_FILE = saved;
  }
}

describe('the push build config', () => {
  it.each([
    ['unset', undefined],
    ['empty', ''],
  ])('leaves Firebase out when the services file is %s, so the prebuild does not fail', (_, file) => {
    const config = configWith(file);
    expect(config.android?.googleServicesFile).toBeUndefined();
    expect(config.plugins).not.toEqual(expect.arrayContaining([FIREBASE_PLUGINS[0]]));
    // Checked one by one: a single negated check for both names would still pass if only one of
    // them were left out.
    expect(config.plugins).not.toEqual(expect.arrayContaining([FIREBASE_PLUGINS[1]]));
    // Notifications do not depend on Firebase's config.
    expect(config.plugins).toContain('react-native-notify-kit');
  });

  it('adds both Firebase plugins and the services file when one is given', () => {
    const config = configWith('/secrets/google-services.json');
    expect(config.android?.googleServicesFile).toBe('/secrets/google-services.json');
    expect(config.plugins).toEqual(expect.arrayContaining([...FIREBASE_PLUGINS, 'react-native-notify-kit']));
    // The rest of the Android section stays as it was.
    expect(config.android?.package).toBe('ru.korvanta.app');
    // Guards against the services file replacing the Android section instead of being added to it.
    expect(config.android?.allowBackup).toBe(false);
  });
});
