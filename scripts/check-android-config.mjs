// Checks the Android project that `expo prebuild` writes from app.config.ts and the config plugins:
// the release build's network rules, its permissions after the manifest merge (against the config's
// permissions and blockedPermissions), the backup rules around the token store, the location
// foreground service, the version, the deep-link scheme, the icon and splash, and the EAS profiles.
// Prebuild runs in a temporary copy, never in the repository.
//
//   node scripts/check-android-config.mjs                   prebuild a temporary copy and check it
//   node scripts/check-android-config.mjs --merged <file>   check a manifest Gradle merged for release
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * The repository itself. Packages, source files and eas.json are read from here, while the
 * generated Android project is read from the temporary copy.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * ES modules have no require of their own; this one resolves packages as the repository's
 * package.json would, and is used again later to load expo/config only when a check runs.
 */
const require = createRequire(path.join(root, 'package.json'));
const { XML } = require('expo/config-plugins');

/**
 * Prefix of the platform's permission names; the report strips it again to keep its lines short.
 */
const ANDROID = 'android.permission.';

/**
 * Every permission the release build may hold, with the reason. `maxSdk` caps a permission that the
 * app needs only on older Android versions.
 */
export const APPROVED = {
  [`${ANDROID}INTERNET`]: { why: 'REST calls, the live channel and photo uploads' },
  [`${ANDROID}ACCESS_NETWORK_STATE`]: {
    why: 'NetInfo: offline queue replay and the header network indicator',
  },
  [`${ANDROID}ACCESS_COARSE_LOCATION`]: { why: 'orders feed position; Android grants fine only with coarse' },
  [`${ANDROID}ACCESS_FINE_LOCATION`]: { why: 'orders feed distance and the position reports' },
  [`${ANDROID}ACCESS_BACKGROUND_LOCATION`]: { why: 'position reports while the app is not on screen (10+)' },
  [`${ANDROID}FOREGROUND_SERVICE`]: { why: 'the location task runs as a foreground service (9+)' },
  [`${ANDROID}FOREGROUND_SERVICE_LOCATION`]: { why: 'foreground service of type location (14+)' },
  [`${ANDROID}POST_NOTIFICATIONS`]: { why: 'push notifications and the tracking notification (13+)' },
  [`${ANDROID}CAMERA`]: {
    why: 'passport and report photos; declared, so the camera intent needs it granted',
  },
  [`${ANDROID}VIBRATE`]: { why: 'the "orders" vibration pattern on Android 7, which has no channels' },
  [`${ANDROID}READ_EXTERNAL_STORAGE`]: {
    maxSdk: 32,
    why: 'gallery: the picker asks for it up to Android 12 and reports "denied" if undeclared',
  },
  [`${ANDROID}WRITE_EXTERNAL_STORAGE`]: {
    maxSdk: 32,
    why: 'gallery: asked together with READ up to Android 12',
  },
};

/**
 * Added at the Gradle merge by Maven artifacts, which cannot be read without a Gradle build:
 * firebase-messaging (behind expo-notifications) and androidx.core. Confirm them on a built APK
 * with --merged (docs/device-testing.md).
 */
export const FROM_MAVEN = {
  [`${ANDROID}WAKE_LOCK`]: { why: 'firebase-messaging: handling a push while the app sleeps' },
  'com.google.android.c2dm.permission.RECEIVE': { why: 'firebase-messaging: receiving pushes' },
  '${applicationId}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION': {
    why: 'androidx.core: the app-private guard of its unexported receivers',
  },
};

/** Must be removed at the merge (tools:node="remove" in the app manifest) because a library adds them. */
export const BLOCKED = {
  [`${ANDROID}SYSTEM_ALERT_WINDOW`]: 'template; only the debug overlay needs it (debug manifest keeps it)',
  [`${ANDROID}RECORD_AUDIO`]: 'image picker; photos only, no video with sound',
  [`${ANDROID}RECEIVE_BOOT_COMPLETED`]:
    'expo-notifications reschedules local notifications; the app has none',
  [`${ANDROID}ACCESS_WIFI_STATE`]: 'NetInfo Wi-Fi details; the app reads only connected/reachable',
};

const TOOLS_NODE = 'tools:node';

/**
 * The XML reader gives each element as an object with its attributes under $. A missing element or
 * attribute yields undefined instead of throwing, so callers can compare directly with the value
 * they want.
 */
function attr(node, name) {
  return node?.$?.[name];
}

/**
 * Child elements are held in arrays by tag name. An absent tag yields an empty list, so loops over
 * an optional section simply do nothing.
 */
function children(node, name) {
  return node?.[name] ?? [];
}

/**
 * Both tags request a permission, the second only from Android 6 on, so both must be collected or
 * a permission could enter unnoticed through the second.
 */
function permissionEntries(manifest) {
  const m = manifest.manifest;
  return [...children(m, 'uses-permission'), ...children(m, 'uses-permission-sdk-23')];
}

/**
 * No maxSdkVersion means no limit, expressed as Infinity so that Math.max keeps the least limited
 * entry and a comparison with an approved cap of 32 fails as it should.
 */
function capOf(entry) {
  const v = attr(entry, 'android:maxSdkVersion');
  return v === undefined ? Infinity : Number(v);
}

/**
 * What the manifest merger yields for uses-permission: the app manifest outranks the libraries, its
 * tools:node="remove" drops an entry from every library, and where the app declares a permission its
 * attributes win (the template marks maxSdkVersion with tools:replace). Otherwise the least limited
 * library entry stands.
 */
export function mergePermissions(appManifest, libraries) {
  // Maps a name to its cap and the manifests that ask for it. fromLibrary is set only when the app
  // itself does not declare the permission, and decides below whose cap counts.
  const merged = new Map();
  const removed = new Set();
  // The app manifest has to be read completely first: the library loop relies on the full set of
  // removals and on the app's own entries being in place.
  for (const entry of permissionEntries(appManifest)) {
    const name = attr(entry, 'android:name');
    if (attr(entry, TOOLS_NODE) === 'remove') removed.add(name);
    else merged.set(name, { maxSdk: capOf(entry), sources: ['app'] });
  }
  for (const { name: lib, manifest } of libraries) {
    for (const entry of permissionEntries(manifest)) {
      const name = attr(entry, 'android:name');
      if (removed.has(name)) continue;
      const known = merged.get(name);
      if (!known) merged.set(name, { maxSdk: capOf(entry), sources: [lib], fromLibrary: true });
      else {
        known.sources.push(lib);
        // With libraries capping a permission at 28 and not at all, the result is Infinity. If the
        // app declares it with 32, it stays at 32 whatever the libraries say, and they are only
        // added to the sources.
        if (known.fromLibrary) known.maxSdk = Math.max(known.maxSdk, capOf(entry));
      }
    }
  }
  return { merged, removed };
}

/** Compares merged permissions with the approved list; every line returned is a failure. */
export function checkPermissions(merged, removed, { expected = APPROVED } = {}) {
  const failures = [];
  // First direction: nothing in the merge without a rule. A rule with maxSdk 32 accepts 29 or 32
  // and rejects 33 or an unlimited entry; a rule without maxSdk does not look at the cap.
  for (const [name, { maxSdk, sources }] of merged) {
    const rule = expected[name];
    if (!rule) failures.push(`${name} is not approved (from ${sources.join(', ')})`);
    else if (rule.maxSdk !== undefined && maxSdk > rule.maxSdk)
      failures.push(
        `${name} must stop at maxSdkVersion ${rule.maxSdk}, merged as ${maxSdk === Infinity ? 'unlimited' : maxSdk}`,
      );
  }
  // Second direction: a rule nobody declares any more is a failure too, so the expected list has
  // to fit the manifest being checked.
  for (const name of Object.keys(expected))
    if (!merged.has(name))
      failures.push(`${name} is approved but missing: the feature needing it would fail`);
  // A caller passes null for a manifest that is already merged, since the remove markers are gone
  // from it. The blocked names must then be checked by the caller.
  if (removed)
    for (const name of Object.keys(BLOCKED))
      if (!removed.has(name))
        failures.push(`${name} needs tools:node="remove" in the app manifest (android.blockedPermissions)`);
  return failures;
}

/** Resolves @xml/name the way the resource merge does: the app's own file outranks any library's. */
export function resolveXmlResource(ref, resDirs) {
  const match = /^@xml\/([\w.]+)$/.exec(ref ?? '');
  if (!match) return null;
  // The first directory holding the file wins, so the order of resDirs is the precedence and the
  // caller must list the app before the libraries.
  for (const { owner, dir } of resDirs) {
    const file = path.join(dir, 'xml', `${match[1]}.xml`);
    if (fs.existsSync(file)) return { owner, file };
  }
  return null;
}

/** Release network rules: no cleartext anywhere, trust anchors from the system store only. */
export function checkNetworkSecurity(application, nsc) {
  const failures = [];
  // Only an explicit "true" fails here; an unset attribute is left to the network security config,
  // which is examined next.
  if (attr(application, 'android:usesCleartextTraffic') === 'true')
    failures.push('application android:usesCleartextTraffic is "true" in the release manifest');
  // Returns early because everything below reads the parsed file.
  if (!nsc) {
    failures.push('application android:networkSecurityConfig is missing or does not resolve to a file');
    return failures;
  }
  const config = nsc['network-security-config'];
  const base = children(config, 'base-config')[0];
  // A missing base-config fails here as well, because its attribute then reads as undefined.
  if (attr(base, 'cleartextTrafficPermitted') !== 'false')
    failures.push('network security config: base-config must say cleartextTrafficPermitted="false"');
  // The base and every domain rule go through the same loop, with a label for the message. Domain
  // rules matter because each can loosen what the base forbids.
  const scopes = [
    ['base-config', base],
    ...collectDomainConfigs(config).map((d) => [`domain-config ${domainNames(d)}`, d]),
  ];
  for (const [label, scope] of scopes) {
    // A domain rule that leaves the attribute out inherits the setting of its parent, so only an
    // explicit "true" is a failure. The base is skipped since it was checked above.
    if (label !== 'base-config' && attr(scope, 'cleartextTrafficPermitted') === 'true')
      failures.push(`network security config: ${label} permits cleartext`);
    const anchors = children(scope, 'trust-anchors').flatMap((t) => children(t, 'certificates'));
    // Only the base has to name its anchors; a domain rule without any inherits them.
    if (label === 'base-config' && anchors.length === 0)
      failures.push('network security config: base-config must name its trust anchors (system only)');
    // Any source other than "system" fails, be it "user" or a certificate bundled as a resource.
    for (const cert of anchors)
      if (attr(cert, 'src') !== 'system')
        failures.push(`network security config: ${label} trusts certificates from "${attr(cert, 'src')}"`);
  }
  return failures;
}

/**
 * Domain rules can be nested, so each one is followed by everything found inside it; a permissive
 * rule deep in the tree is seen too.
 */
function collectDomainConfigs(node) {
  return children(node, 'domain-config').flatMap((d) => [d, ...collectDomainConfigs(d)]);
}

/**
 * A domain element without attributes is parsed as a plain string, one with attributes such as
 * includeSubdomains as an object with its text under _.
 */
function domainNames(domainConfig) {
  return children(domainConfig, 'domain')
    .map((d) => (typeof d === 'string' ? d : d._))
    .join(',');
}

/**
 * Accepts the preferences file named with or without its .xml ending. The domain must be
 * sharedpref, since an equal path in another domain is a different file.
 */
function excludes(section, prefsName) {
  return children(section, 'exclude').some(
    (e) => attr(e, 'domain') === 'sharedpref' && [prefsName, `${prefsName}.xml`].includes(attr(e, 'path')),
  );
}

/**
 * The token store must never leave the device: its values are sealed with a Keystore key that stays
 * behind, and a restored copy would hold undecryptable tokens. Android 12+ reads dataExtractionRules
 * (cloud backup and device transfer, each on its own: a missing section backs up everything),
 * Android 11 and lower read fullBackupContent.
 */
export function checkBackupRules(fullBackup, extraction, prefsName) {
  const failures = [];
  if (!fullBackup) failures.push('android:fullBackupContent is missing or does not resolve to a file');
  else if (!excludes(fullBackup['full-backup-content'], prefsName))
    failures.push(`full-backup-content does not exclude sharedpref "${prefsName}"`);
  if (!extraction) failures.push('android:dataExtractionRules is missing or does not resolve to a file');
  else
    for (const section of ['cloud-backup', 'device-transfer']) {
      // The two sections are judged separately, so an exclusion under cloud-backup does not cover
      // device-transfer.
      const node = children(extraction['data-extraction-rules'], section)[0];
      if (!node) failures.push(`data-extraction-rules has no <${section}>, so everything would be copied`);
      else if (!excludes(node, prefsName))
        failures.push(`data-extraction-rules <${section}> does not exclude sharedpref "${prefsName}"`);
    }
  return failures;
}

/** The background location task needs a service of type location; a library declares it. */
export function checkLocationService(manifests) {
  // The service type is a list separated by "|", so "location|dataSync" counts. It is split rather
  // than searched, so a longer word containing "location" does not match. Entries carrying a
  // remove marker are left out because they delete a service instead of declaring one.
  const found = manifests.flatMap(({ name, manifest }) =>
    children(manifest.manifest, 'application')
      .flatMap((a) => children(a, 'service'))
      .filter((s) => (attr(s, 'android:foregroundServiceType') ?? '').split('|').includes('location'))
      .filter((s) => attr(s, TOOLS_NODE) !== 'remove')
      .map((s) => `${attr(s, 'android:name')} (${name})`),
  );
  return {
    found,
    failures: found.length ? [] : ['no service with android:foregroundServiceType="location"'],
  };
}

/**
 * Config lists may use short names: "CAMERA" becomes "android.permission.CAMERA", while a name
 * that contains a dot is kept as it is.
 */
const withPrefix = (name) => (name.includes('.') ? name : `${ANDROID}${name}`);

/**
 * The config's own lists against the merge: every permission it asks for is there, nothing it blocks
 * survives, and the blocked list here and in the config name the same permissions.
 */
export function checkConfigPermissions(android, merged, removed) {
  const failures = [];
  for (const name of (android.permissions ?? []).map(withPrefix))
    if (!merged.has(name)) failures.push(`${name} is in android.permissions but not in the manifest`);
  const blocked = (android.blockedPermissions ?? []).map(withPrefix);
  // Each blocked permission must be absent from the merge and also carry the remove marker.
  // Absence alone is not enough: without the marker a library that starts to declare the
  // permission would bring it back.
  for (const name of blocked) {
    if (merged.has(name)) failures.push(`${name} is in android.blockedPermissions but survived the merge`);
    else if (!removed.has(name)) failures.push(`${name} is blocked in the config but has no remove marker`);
  }
  // Ties the list in this script to the config, so a name dropped from android.blockedPermissions
  // is noticed even when no library declares it at the moment.
  for (const name of Object.keys(BLOCKED))
    if (!blocked.includes(name)) failures.push(`${name} must be listed in android.blockedPermissions`);
  return failures;
}

/** versionCode and versionName as Gradle reads them from android/app/build.gradle. */
export function checkVersion(buildGradle, { versionCode, versionName }) {
  // Each pattern must match a whole line with a literal value, such as versionCode 4217. A
  // computed value or a trailing comment does not match and is reported as missing.
  const code = /^\s*versionCode\s+(\d+)\s*$/m.exec(buildGradle)?.[1];
  const name = /^\s*versionName\s+["']([^"']+)["']\s*$/m.exec(buildGradle)?.[1];
  const failures = [];
  // The value from the file is text, so the expected number is converted before comparing. An
  // undefined expectation becomes a word that digits can never equal, and so fails.
  if (code !== String(versionCode))
    failures.push(`build.gradle versionCode is ${code ?? 'missing'}, expected ${versionCode}`);
  if (name !== versionName)
    failures.push(`build.gradle versionName is ${name ?? 'missing'}, expected ${versionName}`);
  return { code, name, failures };
}

/**
 * True when one child with this tag has the attribute at exactly this value; the building block
 * for matching intent filters.
 */
function hasChild(node, tag, name, value) {
  return children(node, tag).some((c) => attr(c, name) === value);
}

/** The launcher activity must open links of the app's scheme from a browser or another app. */
export function checkScheme(manifest, scheme) {
  const activities = children(manifest.manifest, 'application').flatMap((a) => children(a, 'activity'));
  // MAIN and LAUNCHER must stand in the same intent filter; spread over two filters they do not
  // make a launcher entry.
  const launcher = activities.find((a) =>
    children(a, 'intent-filter').some(
      (f) =>
        hasChild(f, 'action', 'android:name', 'android.intent.action.MAIN') &&
        hasChild(f, 'category', 'android:name', 'android.intent.category.LAUNCHER'),
    ),
  );
  if (!launcher) return ['no launcher activity'];
  // All four parts have to be in one filter, because Android matches an intent against one filter
  // at a time. It may be any filter of the launcher activity, usually not the one with MAIN.
  const opens = children(launcher, 'intent-filter').some(
    (f) =>
      hasChild(f, 'action', 'android:name', 'android.intent.action.VIEW') &&
      hasChild(f, 'category', 'android:name', 'android.intent.category.DEFAULT') &&
      hasChild(f, 'category', 'android:name', 'android.intent.category.BROWSABLE') &&
      hasChild(f, 'data', 'android:scheme', scheme),
  );
  return opens
    ? []
    : [`${attr(launcher, 'android:name')} has no VIEW/BROWSABLE intent filter for "${scheme}://"`];
}

/**
 * Release profiles reach phones, whose release network rules forbid cleartext: their origin must be
 * https. Placeholder names pass here; the bundler refuses them on EAS until the real origin is set.
 */
export function checkEasProfiles(eas) {
  const failures = [];
  // A missing eas.json arrives as null and becomes an empty set, so each expected profile is then
  // reported as absent.
  const profiles = eas?.build ?? {};
  // What makes each profile the right kind: development is an internal development client, preview
  // an installable APK, production a store bundle that is not distributed internally.
  const expect = {
    development: (p) => p.developmentClient === true && p.distribution === 'internal',
    preview: (p) => p.distribution === 'internal' && p.android?.buildType === 'apk',
    production: (p) => p.distribution !== 'internal' && p.android?.buildType === 'app-bundle',
  };
  for (const [name, ok] of Object.entries(expect)) {
    const profile = profiles[name];
    if (!profile) {
      failures.push(`eas.json has no "${name}" profile`);
      // Skips the remaining tests, which would only repeat the absence of the profile.
      continue;
    }
    if (!ok(profile)) failures.push(`eas.json "${name}" profile builds the wrong kind of app`);
    const origin = profile.env?.EXPO_PUBLIC_SERVICE_URL;
    // Every profile must set an origin, but development may use plain http. For the others the
    // pattern also wants a character after the slashes, so a scheme with no host fails.
    if (!origin) failures.push(`eas.json "${name}" sets no EXPO_PUBLIC_SERVICE_URL`);
    else if (name !== 'development' && !/^https:\/\/[^/]/.test(origin))
      failures.push(`eas.json "${name}" must use an https:// origin, has "${origin}"`);
  }
  return failures;
}

/**
 * Takes the preferences name from the library's own Kotlin source, so the backup check follows the
 * installed version. If the constant cannot be found it throws, since a guessed name would make
 * the exclusion check meaningless.
 */
function secureStorePrefsName() {
  const source = path.join(
    root,
    'node_modules/expo-secure-store/android/src/main/java/expo/modules/securestore/SecureStoreModule.kt',
  );
  const match = /SHARED_PREFERENCES_NAME\s*=\s*"([^"]+)"/.exec(fs.readFileSync(source, 'utf8'));
  if (!match) throw new Error(`cannot find SHARED_PREFERENCES_NAME in ${source}`);
  return match[1];
}

/**
 * Gives null for an unresolved path or a missing file, which the checks turn into a failure line
 * instead of a crash.
 */
async function readXml(file) {
  return file && fs.existsSync(file) ? XML.readXMLAsync({ path: file }) : null;
}

function run(command, args, options) {
  // Allows 64 MiB of output, because Node ends the child process once its output passes maxBuffer.
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, ...options });
  // A process that could not start or was killed has the status null, so it throws here as well.
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout ?? ''}${result.stderr ?? ''}`);
  return result.stdout;
}

/** The Android source folders of every autolinked library (Expo modules and React Native ones). */
function autolinkedLibraries(projectRoot) {
  // The tool is run from the repository's packages but with the given project as its working
  // directory, so it resolves the libraries of that project.
  const cli = path.join(root, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js');
  const opts = { cwd: projectRoot };
  const expo = JSON.parse(run(process.execPath, [cli, 'resolve', '-p', 'android', '--json'], opts));
  const rn = JSON.parse(run(process.execPath, [cli, 'react-native-config', '-p', 'android', '--json'], opts));
  // Keyed by package name, so a library that both commands report appears once, with the path from
  // the React Native list.
  const dirs = new Map();
  for (const m of expo.modules) for (const p of m.projects ?? []) dirs.set(m.packageName, p.sourceDir);
  for (const [name, dep] of Object.entries(rn.dependencies ?? {}))
    if (dep.platforms?.android?.sourceDir) dirs.set(name, dep.platforms.android.sourceDir);
  return [...dirs].map(([name, dir]) => ({ name, dir: path.join(dir, 'src', 'main') }));
}

// Set when the caller gives none, so the check sees the environment reach build.gradle.
const PROBE_VERSION_CODE = '4217';

/**
 * Copies the working tree to a temporary directory, runs prebuild there and returns the path. Once
 * it has returned, removing the directory is the caller's duty.
 */
function prebuildInTempCopy(env) {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'android-config-'));
  // Lists tracked files and new ones that are not ignored, so uncommitted work is checked and
  // build output stays out. With -z names are separated by NUL and never quoted. The filter drops
  // the empty piece after the last NUL and files that are deleted on disk but still in the index.
  const files = run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root })
    .split('\0')
    .filter((f) => f && fs.existsSync(path.join(root, f)));
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(tmp, file)), { recursive: true });
    fs.copyFileSync(path.join(root, file), path.join(tmp, file));
  }
  // Linked instead of copied, which saves time and space; the packages prebuild uses are therefore
  // the repository's own.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(tmp, 'node_modules'), 'dir');
  run(
    process.execPath,
    [path.join(root, 'node_modules/expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: tmp,
      env: { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  return tmp;
}

/**
 * Sets the variables while fn runs and then puts the old ones back. It fits synchronous functions
 * only: the restore happens as soon as fn returns, so whatever a promise does later would see the
 * old environment.
 */
function withEnv(env, fn) {
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    return fn();
  } finally {
    // A variable that did not exist must be deleted; assigning undefined to process.env would
    // store the text "undefined".
    for (const [k, v] of Object.entries(saved))
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
  }
}

/** The template's own logo must not survive anywhere: only the app's splash image, and an adaptive icon. */
function checkLauncherArt(tmp) {
  const res = path.join(tmp, 'android', 'app', 'src', 'main', 'res');
  const failures = [];
  if (!fs.existsSync(path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml')))
    failures.push('no adaptive launcher icon (mipmap-anydpi-v26/ic_launcher.xml)');
  const ours = fs.readFileSync(path.join(root, 'assets', 'splash-icon.png'));
  // Looks through every resource folder, because the logo may lie in any density folder and a
  // single leftover would show on devices of that density.
  const logos = fs
    .readdirSync(res)
    .map((dir) => path.join(res, dir, 'splashscreen_logo.png'))
    .filter((file) => fs.existsSync(file));
  if (!logos.length) failures.push('no splashscreen_logo.png');
  // Compared byte for byte, so a recompressed or resized copy of the app's own image fails too.
  for (const file of logos)
    if (!fs.readFileSync(file).equals(ours))
      failures.push(`${path.relative(tmp, file)} is not assets/splash-icon.png (the template's logo?)`);
  return failures;
}

/**
 * Sorted by name, one line each, with the manifests that asked for it: READ_EXTERNAL_STORAGE
 * (maxSdkVersion 32)  <- app.
 */
function formatPermissions(merged) {
  return [...merged]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([name, { maxSdk, sources }]) => {
      const cap = maxSdk === Infinity ? '' : ` (maxSdkVersion ${maxSdk})`;
      return `    ${name.replace(ANDROID, '')}${cap}  <- ${sources.join(', ')}`;
    });
}

/**
 * Generates the project, gathers the app and library manifests, then runs each check on them.
 * Findings go to failures and facts for the reader to report, and the checks do not stop at the
 * first failure, so one run shows them together.
 */
async function checkPrebuild() {
  const versionEnv = { ANDROID_VERSION_CODE: process.env.ANDROID_VERSION_CODE || PROBE_VERSION_CODE };
  const tmp = prebuildInTempCopy(versionEnv);
  try {
    // The config is evaluated under the same version variables as prebuild was; otherwise
    // versionCode here and in build.gradle could differ for no real reason.
    const { exp } = withEnv(versionEnv, () =>
      require('expo/config').getConfig(tmp, { skipSDKVersionRequirement: true }),
    );
    const appDir = path.join(tmp, 'android', 'app', 'src');
    const appManifest = await readXml(path.join(appDir, 'main', 'AndroidManifest.xml'));
    const libraries = [];
    for (const lib of autolinkedLibraries(tmp)) {
      const manifest = await readXml(path.join(lib.dir, 'AndroidManifest.xml'));
      // A library without a manifest is left out, and with it its resource folder.
      if (manifest) libraries.push({ name: lib.name, manifest, res: path.join(lib.dir, 'res') });
    }
    const application = children(appManifest.manifest, 'application')[0];
    // Order matters, as the first match wins: the release source set, then the main one, then the
    // libraries.
    const releaseRes = [
      ...(fs.existsSync(path.join(appDir, 'release'))
        ? [{ owner: 'app (release)', dir: path.join(appDir, 'release', 'res') }]
        : []),
      { owner: 'app', dir: path.join(appDir, 'main', 'res') },
      ...libraries.map((l) => ({ owner: l.name, dir: l.res })),
    ];
    // Only the main manifest and the libraries are merged above, so with a release overlay the
    // results would be wrong; it stops instead of reporting them.
    if (fs.existsSync(path.join(appDir, 'release', 'AndroidManifest.xml')))
      throw new Error('a release manifest overlay exists; teach this check to merge it');

    const report = [];
    const failures = [];

    const { merged, removed } = mergePermissions(appManifest, libraries);
    const expected = { ...APPROVED };
    report.push(
      `permissions: ${merged.size} found (app manifest + ${libraries.length} library manifests), ` +
        `${Object.keys(expected).length} approved`,
      ...formatPermissions(merged),
      `  removed at the merge: ${[...removed].map((n) => n.replace(ANDROID, '')).join(', ')}`,
      `  from Maven artifacts at the Gradle merge (check a built APK with --merged): ` +
        Object.keys(FROM_MAVEN)
          .map((n) => n.replace(ANDROID, ''))
          .join(', '),
    );
    // The names from Maven are only printed, not expected: those manifests are not among the ones
    // read here, so expecting them would report each as missing.
    failures.push(...checkPermissions(merged, removed, { expected }));
    failures.push(...checkConfigPermissions(exp.android ?? {}, merged, removed));

    const debugPerms = ['debug', 'debugOptimized'].flatMap((variant) => {
      const file = path.join(appDir, variant, 'AndroidManifest.xml');
      return fs.existsSync(file) ? [[variant, file]] : [];
    });
    // Listed for information. These permissions exist in debug variants and cannot fail the check.
    for (const [variant, file] of debugPerms) {
      const m = await readXml(file);
      const names = permissionEntries(m).map((e) => attr(e, 'android:name').replace(ANDROID, ''));
      report.push(`  ${variant} build only (not checked): ${names.join(', ') || 'none'}`);
    }

    const nscRef = attr(application, 'android:networkSecurityConfig');
    const nscFile = resolveXmlResource(nscRef, releaseRes);
    failures.push(...checkNetworkSecurity(application, await readXml(nscFile?.file)));
    report.push(
      `cleartext: usesCleartextTraffic=${attr(application, 'android:usesCleartextTraffic') ?? 'unset'}, ` +
        `networkSecurityConfig=${nscRef ?? 'unset'} (${nscFile ? `${nscFile.owner}: ${path.relative(tmp, nscFile.file)}` : 'unresolved'})`,
    );
    for (const variant of ['debug', 'debugOptimized']) {
      // Looks only in the variant's own folder, without falling back to main, so a variant that
      // has no copy of its own prints no line.
      const res = resolveXmlResource(nscRef, [{ owner: variant, dir: path.join(appDir, variant, 'res') }]);
      const base = res && children((await readXml(res.file))['network-security-config'], 'base-config')[0];
      if (res)
        report.push(
          `  ${variant}: cleartext ${attr(base, 'cleartextTrafficPermitted') === 'true' ? 'allowed (Metro on the LAN)' : 'forbidden'}`,
        );
    }

    const prefsName = secureStorePrefsName();
    const fullRef = attr(application, 'android:fullBackupContent');
    const extractionRef = attr(application, 'android:dataExtractionRules');
    const fullFile = resolveXmlResource(fullRef, releaseRes);
    const extractionFile = resolveXmlResource(extractionRef, releaseRes);
    failures.push(
      ...checkBackupRules(await readXml(fullFile?.file), await readXml(extractionFile?.file), prefsName),
    );
    report.push(
      `backup: token store is sharedpref "${prefsName}" (expo-secure-store); ` +
        `allowBackup=${attr(application, 'android:allowBackup') ?? 'unset'}`,
      `  fullBackupContent=${fullRef ?? 'unset'} (${fullFile?.owner ?? 'unresolved'})`,
      `  dataExtractionRules=${extractionRef ?? 'unset'} (${extractionFile?.owner ?? 'unresolved'})`,
    );

    const service = checkLocationService([{ name: 'app', manifest: appManifest }, ...libraries]);
    failures.push(...service.failures);
    report.push(`location foreground service: ${service.found.join(', ') || 'none'}`);

    // The expected name is the version in package.json and the expected code comes from the
    // evaluated config, so build.gradle is compared with both sources.
    const version = checkVersion(fs.readFileSync(path.join(tmp, 'android', 'app', 'build.gradle'), 'utf8'), {
      versionCode: exp.android?.versionCode,
      versionName: JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version,
    });
    failures.push(...version.failures);
    // The comparison above would pass if config and build.gradle both ignored the variable and
    // agreed on another number. Comparing with the value that was passed in, 4217 when none is
    // set, catches that.
    if (exp.android?.versionCode !== Number(versionEnv.ANDROID_VERSION_CODE))
      failures.push(
        `ANDROID_VERSION_CODE=${versionEnv.ANDROID_VERSION_CODE} did not reach android.versionCode`,
      );
    const probed = process.env.ANDROID_VERSION_CODE ? '' : ' (probe value: ANDROID_VERSION_CODE unset)';
    report.push(`version: versionName ${version.name}, versionCode ${version.code}${probed}`);

    // The scheme may be a string, a list or unset; wrapping and flattening gives a list in each
    // case.
    const schemes = [exp.scheme].flat().filter(Boolean);
    if (!schemes.length) failures.push('the config names no scheme');
    for (const scheme of schemes) failures.push(...checkScheme(appManifest, scheme));
    report.push(`deep links: ${schemes.map((s) => `${s}://`).join(', ') || 'none'} on the launcher activity`);

    failures.push(...checkLauncherArt(tmp));
    report.push('icon and splash: adaptive launcher icon, splash logo from assets/splash-icon.png');

    const easFile = path.join(root, 'eas.json');
    failures.push(
      ...checkEasProfiles(fs.existsSync(easFile) ? JSON.parse(fs.readFileSync(easFile, 'utf8')) : null),
    );
    report.push(
      'eas.json: development, preview (APK) and production (bundle) profiles, release origins https',
    );

    return { report, failures };
  } finally {
    // Runs after a failure too. The node_modules link is removed as a link, so the repository's
    // packages stay.
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

async function checkMerged(file) {
  const manifest = await readXml(file);
  const application = children(manifest.manifest, 'application')[0];
  // The file is already the result of the merge, so there are no libraries to add and every
  // permission shows "app" as its source.
  const { merged } = mergePermissions(manifest, []);
  // The merge writes the application id into the androidx.core permission; compare it by its suffix.
  const placeholder = '${applicationId}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION';
  // Loops over a copy of the keys because the map changes inside. The placeholder ends with the
  // same suffix, so a live loop would reach it as well and delete it again.
  for (const name of [...merged.keys()])
    if (name.endsWith('.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION')) {
      merged.set(placeholder, merged.get(name));
      merged.delete(name);
    }
  const expected = { ...APPROVED, ...FROM_MAVEN };
  // Here the Maven permissions are expected, and null skips the marker check; the next line looks
  // for blocked names that are still present.
  const failures = checkPermissions(merged, null, { expected });
  for (const name of Object.keys(BLOCKED)) if (merged.has(name)) failures.push(`${name} survived the merge`);
  if (attr(application, 'android:usesCleartextTraffic') === 'true')
    failures.push('application android:usesCleartextTraffic is "true"');
  // Only the presence of these attributes can be tested, as the files they refer to are not part
  // of the manifest.
  for (const name of [
    'android:networkSecurityConfig',
    'android:fullBackupContent',
    'android:dataExtractionRules',
  ])
    if (!attr(application, name)) failures.push(`application ${name} is missing`);
  failures.push(...checkLocationService([{ name: 'merged', manifest }]).failures);
  const { exp } = require('expo/config').getConfig(root, { skipSDKVersionRequirement: true });
  for (const scheme of [exp.scheme].flat().filter(Boolean)) failures.push(...checkScheme(manifest, scheme));
  const versionCode = attr(manifest.manifest, 'android:versionCode');
  // Accepts a positive whole number without leading zeros, so "0" and a missing value fail. Which
  // number it is does not matter here; the report prints it.
  if (!/^[1-9]\d*$/.test(versionCode ?? ''))
    failures.push(`manifest versionCode is "${versionCode ?? 'missing'}"`);
  const report = [
    `merged manifest ${file}: versionCode ${versionCode}, versionName ${attr(manifest.manifest, 'android:versionName')}`,
    `  ${merged.size} permissions, ${Object.keys(expected).length} expected`,
    ...formatPermissions(merged),
    'resource files are not in a merged manifest: run the check without --merged for their content',
  ];
  return { report, failures };
}

async function main() {
  const started = Date.now();
  const mergedAt = process.argv.indexOf('--merged');
  // The flag can never be at index 0, which holds the Node executable, and -1 means it was not
  // given. Both modes return a report and failures, so the rest is shared.
  const { report, failures } =
    mergedAt > 0 ? await checkMerged(path.resolve(process.argv[mergedAt + 1])) : await checkPrebuild();
  console.log(report.join('\n'));
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (failures.length) {
    console.error(
      `\nAndroid config check FAILED (${failures.length}):\n${failures.map((f) => `  - ${f}`).join('\n')}`,
    );
    // The report has been printed by now, so a failing run still shows the facts behind the
    // failures; the status 1 makes a calling script stop.
    process.exit(1);
  }
  console.log(`\nAndroid config check passed in ${seconds} s`);
}

// Runs only when the script is started directly, so importing its exported checks does not launch
// a prebuild. The path is converted because import.meta.url is an encoded file URL, which a plain
// path would not equal.
if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
