// Release builds are signed with the upload key named by the environment; the debug key
// signs debug builds only. A release without the key fails instead of shipping debug-signed.
const { withAppBuildGradle } = require('expo/config-plugins');

const MARK = 'KORVANTA_UPLOAD_STORE_FILE';

const RELEASE_SIGNING = `
        release {
            // The upload key never sits in the repository: its file and secrets come from the environment.
            def uploadStore = System.getenv('KORVANTA_UPLOAD_STORE_FILE')
            if (uploadStore) {
                storeFile file(uploadStore)
                storePassword System.getenv('KORVANTA_UPLOAD_STORE_PASSWORD')
                keyAlias System.getenv('KORVANTA_UPLOAD_KEY_ALIAS')
                keyPassword System.getenv('KORVANTA_UPLOAD_KEY_PASSWORD')
            }
        }`;

const RELEASE_GUARD = `
// A release without the upload key would otherwise fail late with a vaguer message.
tasks.matching { it.name.startsWith('validateSigning') && it.name.endsWith('Release') }.configureEach {
    doFirst {
        def missing = ['KORVANTA_UPLOAD_STORE_FILE', 'KORVANTA_UPLOAD_STORE_PASSWORD', 'KORVANTA_UPLOAD_KEY_ALIAS', 'KORVANTA_UPLOAD_KEY_PASSWORD'].findAll { !System.getenv(it) }
        if (!missing.isEmpty()) {
            throw new GradleException("A release is signed with the upload key: set " + missing.join(', '))
        }
    }
}
`;

function applyReleaseSigning(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const signing = /(\n\s*signingConfigs\s*\{)/;
  if (!signing.test(gradle)) throw new Error('release signing: no signingConfigs block in app/build.gradle');
  let out = gradle.replace(signing, `$1${RELEASE_SIGNING}`);
  // Inside buildTypes, the release type's line that points at the debug key.
  const releaseType = /(buildTypes\s*\{[\s\S]*?\n\s*release\s*\{[\s\S]*?)signingConfig\s+signingConfigs\.debug/;
  if (!releaseType.test(out)) throw new Error('release signing: the release build type has no signingConfig line');
  out = out.replace(releaseType, '$1signingConfig signingConfigs.release');
  // The template's reminder to replace the debug key is done with.
  out = out.replace(
    /\n[ \t]*\/\/ Caution! In production[^\n]*\n[ \t]*\/\/ see https:\/\/reactnative\.dev\/docs\/signed-apk-android\.?/,
    '',
  );
  return `${out.trimEnd()}\n${RELEASE_GUARD}`;
}

const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') throw new Error('release signing: app/build.gradle is not Groovy');
    mod.modResults.contents = applyReleaseSigning(mod.modResults.contents);
    return mod;
  });

module.exports = withReleaseSigning;
module.exports.applyReleaseSigning = applyReleaseSigning;
