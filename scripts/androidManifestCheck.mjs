// Reads what the Android gate checks in a prebuilt project: the permissions the merged manifest
// will hold against the ones the app declares, and the release settings of app/build.gradle.
// Pure functions over text, so the gate's verdicts can be tested without a prebuild.

/** Attribute maps of every `<name …>` or `<name …/>` tag in `xml`, in order. */
export function tags(xml, name) {
  const out = [];
  const tag = new RegExp(`<${name}(\\s[^>]*?)?/?>`, 'g');
  for (const m of xml.matchAll(tag)) {
    const attrs = {};
    for (const a of (m[1] ?? '').matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) attrs[a[1]] = a[2];
    out.push(attrs);
  }
  return out;
}

function permissionEntries(xml) {
  return [...tags(xml, 'uses-permission'), ...tags(xml, 'uses-permission-sdk-23')].filter((a) => a['android:name']);
}

/**
 * The permissions the merged manifest will request: the app manifest's own entries and each
 * library's, less those the app manifest removes with tools:node="remove".
 * `libraries` is a list of { name, xml }.
 */
export function mergedPermissions(appManifest, libraries) {
  const removed = new Set();
  const requested = new Map();
  const add = (permission, source) => {
    const sources = requested.get(permission) ?? [];
    sources.push(source);
    requested.set(permission, sources);
  };
  for (const a of permissionEntries(appManifest)) {
    if (a['tools:node'] === 'remove') removed.add(a['android:name']);
    else add(a['android:name'], 'the app manifest');
  }
  for (const library of libraries) {
    for (const a of permissionEntries(library.xml)) {
      if (a['tools:node'] !== 'remove') add(a['android:name'], library.name);
    }
  }
  for (const permission of removed) requested.delete(permission);
  return { requested, removed };
}

/** Problems of the declared list itself and of the merged permissions against it. */
export function checkPermissions(declaration, appManifest, libraries) {
  const problems = [];
  const declared = new Set();
  const blocked = new Set();
  for (const [list, names] of [
    [declaration.declared, declared],
    [declaration.blocked, blocked],
  ]) {
    for (const entry of list) {
      if (!entry.reason?.trim()) problems.push(`${entry.name}: declared without a reason`);
      if (declared.has(entry.name) || blocked.has(entry.name)) problems.push(`${entry.name}: listed twice`);
      names.add(entry.name);
    }
  }
  const { requested, removed } = mergedPermissions(appManifest, libraries);
  for (const name of declared) {
    if (!requested.has(name)) problems.push(`${name}: declared, but the merged manifest does not request it`);
  }
  for (const [name, sources] of requested) {
    if (!declared.has(name)) {
      problems.push(
        `${name}: requested by ${sources.join(', ')} but not declared (declare it with a reason, or block it)`,
      );
    }
  }
  for (const name of blocked) {
    if (!removed.has(name)) problems.push(`${name}: blocked, but the app manifest does not remove it`);
  }
  return { problems, requested };
}

/** Problems of the generated app/build.gradle: release signing, versionCode, the reporter's upload. */
export function checkAppBuildGradle(gradle, expectedVersionCode) {
  const problems = [];
  const buildTypes = gradle.slice(gradle.indexOf('buildTypes {'));
  const release = /\n\s*release\s*\{([\s\S]*?)\n\s{8}\}/.exec(buildTypes)?.[1] ?? '';
  if (!/signingConfig\s+signingConfigs\.release/.test(release)) {
    problems.push('the release build type is not signed with signingConfigs.release');
  }
  if (/signingConfigs\.debug/.test(release)) problems.push('the release build type still names the debug key');
  if (!/System\.getenv\('KORVANTA_UPLOAD_STORE_FILE'\)/.test(gradle)) {
    problems.push('the release signing config does not read its keystore from the environment');
  }
  const versionCode = /\bversionCode\s+(\d+)/.exec(gradle)?.[1];
  if (Number(versionCode) !== expectedVersionCode) {
    problems.push(`versionCode is ${versionCode ?? 'missing'}, the app version gives ${expectedVersionCode}`);
  }
  const applyAt = gradle.search(/^apply from: .*sentry\.gradle/m);
  const guardAt = gradle.indexOf('project.ext.shouldSentryAutoUploadGeneral');
  if (applyAt >= 0 && (guardAt < 0 || guardAt < applyAt)) {
    problems.push("the error reporter's upload is not guarded by its organisation, project and token");
  }
  return problems;
}
