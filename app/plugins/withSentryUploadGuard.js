// Source maps and native symbols go to the error reporter only when its organisation, project
// and token are all in the build's environment; otherwise a release would fail on the upload.
// SENTRY_DISABLE_AUTO_UPLOAD=true turns the upload off even then.
const { withAppBuildGradle } = require('expo/config-plugins');

const MARK = 'korvantaSentryConfigured';

const GUARD = `
def korvantaSentryConfigured = { ->
    System.getenv('SENTRY_DISABLE_AUTO_UPLOAD') != 'true' &&
        ['SENTRY_ORG', 'SENTRY_PROJECT', 'SENTRY_AUTH_TOKEN'].every { System.getenv(it) }
}
project.ext.shouldSentryAutoUploadGeneral = { -> korvantaSentryConfigured() }
project.ext.shouldSentryAutoUploadNative = { ->
    korvantaSentryConfigured() && System.getenv('SENTRY_DISABLE_NATIVE_DEBUG_UPLOAD') != 'true'
}
`;

function applySentryUploadGuard(gradle) {
  if (gradle.includes(MARK)) return gradle;
  // The reporter's script is applied above `android {` and defines the switches it reads at
  // execution time; set at the end of the file, ours win whatever order the plugins run in.
  return `${gradle.trimEnd()}\n${GUARD}`;
}

const withSentryUploadGuard = (config) =>
  withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = applySentryUploadGuard(mod.modResults.contents);
    return mod;
  });

module.exports = withSentryUploadGuard;
module.exports.applySentryUploadGuard = applySentryUploadGuard;
