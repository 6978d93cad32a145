import type { ConfigContext, ExpoConfig } from 'expo/config';

import androidPermissions from './plugins/androidPermissions.json';

/**
 * "1.2.3" → 10203: every release gets a higher versionCode than the one before, as the
 * store requires, as long as minor and patch stay below 100.
 */
export function versionCodeOf(version: string): number {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts) throw new Error(`app version "${version}" is not major.minor.patch`);
  const [major, minor, patch] = parts.slice(1).map(Number) as [number, number, number];
  if (minor > 99 || patch > 99) throw new Error(`app version "${version}": minor and patch must stay below 100`);
  const code = major * 10_000 + minor * 100 + patch;
  if (code < 1) throw new Error(`app version "${version}" gives no versionCode above 0`);
  return code;
}

type PluginEntry = NonNullable<ExpoConfig['plugins']>[number];

const env = (name: string): string | undefined => process.env[name] || undefined;

export default ({ config }: ConfigContext): ExpoConfig => {
  const version = config.version ?? '0.0.0';
  const org = env('SENTRY_ORG');
  const project = env('SENTRY_PROJECT');
  const sentryUrl = env('SENTRY_URL');
  // Firebase's plugins fail the prebuild without its config file: a build without one has no push.
  const googleServicesFile = env('KORVANTA_GOOGLE_SERVICES_FILE');
  return {
    ...config,
    name: config.name ?? 'Korvanta',
    slug: config.slug ?? 'korvanta',
    version,
    android: {
      ...config.android,
      versionCode: versionCodeOf(version),
      permissions: androidPermissions.declared.map((p) => p.name),
      blockedPermissions: androidPermissions.blocked.map((p) => p.name),
      allowBackup: false,
      ...(googleServicesFile ? { googleServicesFile } : {}),
    },
    plugins: [
      ...(config.plugins ?? []).map((plugin): PluginEntry =>
        // The reporter's organisation and project come from the build's environment, as its token does.
        plugin === '@sentry/react-native/expo' && org && project
          ? [plugin, { organization: org, project, ...(sentryUrl ? { url: sentryUrl } : {}) }]
          : plugin,
      ),
      './plugins/withSentryUploadGuard',
      './plugins/withReleaseSigning',
      './plugins/withNoBackup',
      'react-native-notify-kit',
      ...(googleServicesFile ? ['@react-native-firebase/app', '@react-native-firebase/messaging'] : []),
    ],
  };
};
