/*
 * Feeds small XML strings, Gradle text and plain objects to the checkers imported from
 * check-android-config.mjs and compares the failure messages they return. Most groups are table
 * driven: a case holds its input and a `fails` list of patterns, and the loop compares the number
 * of failures before matching them by position, so count, wording and order are all pinned.
 * Permission cases go through mergePermissions first, since their checkers judge the merged
 * result. The files on disk that come into play are the expo-secure-store rules in node_modules
 * and a temporary directory for the resource lookup.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import {
  APPROVED,
  BLOCKED,
  checkBackupRules,
  checkConfigPermissions,
  checkEasProfiles,
  checkNetworkSecurity,
  checkPermissions,
  checkScheme,
  checkVersion,
  mergePermissions,
  resolveXmlResource,
} from './check-android-config.mjs';

/**
 * One level above this script's own directory, so the paths built from it do not depend on where
 * the tests are started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The require function is anchored at the root package.json, so expo/config-plugins resolves as
 * the project itself would resolve it.
 */
const { XML } = createRequire(path.join(root, 'package.json'))('expo/config-plugins');

const NS =
  'xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools"';
const manifest = (body) => XML.parseXMLAsync(`<manifest ${NS}>${body}</manifest>`);
/**
 * Some cases cut an entry out again with String.replace on this exact output. The `extra` text
 * must be the same in both places, or replace finds nothing and silently leaves the entry in.
 */
const perm = (name, extra = '') => `<uses-permission android:name="${name}" ${extra}/>`;
/**
 * The tools:replace half lets the app's cap win when a library declares the same permission
 * without one. The number is fixed text: any rule with a truthy maxSdk gets 32 here, whatever its
 * own value is.
 */
const cap32 = 'android:maxSdkVersion="32" tools:replace="android:maxSdkVersion"';

/**
 * Builds the manifest body of a well-behaved app from the checker's own tables, so a new APPROVED
 * or BLOCKED entry reaches the fixtures without an edit here. `skip` takes full permission names
 * and leaves out approved entries only; the remove markers are written for every blocked one.
 */
function appPermissions({ skip = [], extra = '' } = {}) {
  const approved = Object.entries(APPROVED)
    .filter(([name]) => !skip.includes(name))
    .map(([name, rule]) => perm(name, rule.maxSdk ? cap32 : ''));
  const blocked = Object.keys(BLOCKED).map((name) => perm(name, 'tools:node="remove"'));
  return [...approved, ...blocked, extra].join('');
}

describe('permissions after the merge', () => {
  // Without its marker, a blocked permission yields two failures: the library's copy survives as
  // unapproved, and the marker itself is missing. In the library-only storage case the same
  // permission comes once capped at 32 and once uncapped; the looser one counts, so the message
  // says "unlimited".
  const cases = [
    { name: 'the approved set with the blocked ones removed', app: appPermissions(), lib: '', fails: [] },
    {
      name: 'a library permission the app removes is dropped',
      app: appPermissions(),
      lib: perm('android.permission.RECORD_AUDIO') + perm('android.permission.SYSTEM_ALERT_WINDOW'),
      fails: [],
    },
    {
      name: 'a library adds a permission nobody approved',
      app: appPermissions(),
      lib: perm('android.permission.READ_CONTACTS'),
      fails: [/READ_CONTACTS is not approved \(from lib\)/],
    },
    {
      name: 'a blocked permission without its remove marker',
      app: appPermissions().replace(
        perm('android.permission.SYSTEM_ALERT_WINDOW', 'tools:node="remove"'),
        '',
      ),
      lib: perm('android.permission.SYSTEM_ALERT_WINDOW'),
      fails: [/SYSTEM_ALERT_WINDOW is not approved/, /SYSTEM_ALERT_WINDOW needs tools:node="remove"/],
    },
    {
      name: 'the app cap wins over an unlimited library entry',
      app: appPermissions(),
      lib: perm('android.permission.WRITE_EXTERNAL_STORAGE'),
      fails: [],
    },
    {
      name: 'storage from a library alone keeps the least limited cap',
      app: appPermissions({ skip: ['android.permission.WRITE_EXTERNAL_STORAGE'] }),
      lib:
        perm('android.permission.WRITE_EXTERNAL_STORAGE', 'android:maxSdkVersion="32"') +
        perm('android.permission.WRITE_EXTERNAL_STORAGE'),
      fails: [/WRITE_EXTERNAL_STORAGE must stop at maxSdkVersion 32, merged as unlimited/],
    },
    {
      name: 'an approved permission is missing',
      app: appPermissions({ skip: ['android.permission.FOREGROUND_SERVICE_LOCATION'] }),
      lib: '',
      fails: [/FOREGROUND_SERVICE_LOCATION is approved but missing/],
    },
  ];
  for (const c of cases)
    it(c.name, async () => {
      // An empty `lib` string still parses to a manifest without permissions, so each case merges
      // exactly one library. Its name is what the "(from lib)" pattern expects in the message.
      const { merged, removed } = mergePermissions(await manifest(c.app), [
        { name: 'lib', manifest: await manifest(c.lib) },
      ]);
      const failures = checkPermissions(merged, removed);
      // Counting comes first because the loop below walks `fails` alone: a case with an empty list
      // would otherwise pass whatever was reported. The joined messages show what was really
      // returned when the counts differ.
      assert.equal(failures.length, c.fails.length, failures.join('\n'));
      // Matching is by index, so the order in which the checker reports matters. For the unmarked
      // blocked permission, "not approved" must come before "needs tools:node".
      c.fails.forEach((re, i) => assert.match(failures[i], re));
    });
});

describe('release network security', () => {
  const nsc = (body) => XML.parseXMLAsync(`<network-security-config>${body}</network-security-config>`);
  const system = '<trust-anchors><certificates src="system"/></trust-anchors>';
  // A base config that passes on its own. The nested domain case puts it first so that the one
  // failure can come only from the domain rules.
  const strict = `<base-config cleartextTrafficPermitted="false">${system}</base-config>`;
  // In the nested case the outer a.ru block sets no cleartext attribute and the inner b.a.ru block
  // permits it. The expected message names the inner domain, so the checker has to descend into
  // nested blocks.
  const cases = [
    { name: 'HTTPS only, system anchors', app: 'false', config: strict, fails: [] },
    {
      name: 'cleartext allowed by the base config',
      app: 'false',
      config: `<base-config cleartextTrafficPermitted="true">${system}</base-config>`,
      fails: [/base-config must say cleartextTrafficPermitted="false"/],
    },
    {
      name: 'user certificate authorities trusted',
      app: 'false',
      config: `<base-config cleartextTrafficPermitted="false"><trust-anchors><certificates src="system"/><certificates src="user"/></trust-anchors></base-config>`,
      fails: [/base-config trusts certificates from "user"/],
    },
    {
      name: 'a nested domain config opens cleartext',
      app: 'false',
      config: `${strict}<domain-config><domain>a.ru</domain><domain-config cleartextTrafficPermitted="true"><domain>b.a.ru</domain></domain-config></domain-config>`,
      fails: [/domain-config b\.a\.ru permits cleartext/],
    },
    {
      name: 'no trust anchors named',
      app: 'false',
      config: '<base-config cleartextTrafficPermitted="false"/>',
      fails: [/must name its trust anchors/],
    },
    {
      name: 'the manifest still allows cleartext',
      app: 'true',
      config: strict,
      fails: [/usesCleartextTraffic is "true"/],
    },
    {
      name: 'no network security config',
      app: 'false',
      config: null,
      fails: [/networkSecurityConfig is missing/],
    },
  ];
  for (const c of cases)
    it(c.name, async () => {
      // Hand-built in the shape the XML parser produces, with attributes under `$`, so no whole
      // manifest has to be parsed for one attribute.
      const application = { $: { 'android:usesCleartextTraffic': c.app } };
      // Null must bypass the template: nsc(null) would yield a config element holding the text
      // "null", not the absence of a config.
      const failures = checkNetworkSecurity(application, c.config === null ? null : await nsc(c.config));
      assert.equal(failures.length, c.fails.length, failures.join('\n'));
      c.fails.forEach((re, i) => assert.match(failures[i], re));
    });
});

describe('backup rules around the token store', () => {
  const libXml = path.join(root, 'node_modules/expo-secure-store/android/src/main/res/xml');
  const read = (file) => XML.readXMLAsync({ path: path.join(libXml, file) });
  const full = (body) => XML.parseXMLAsync(`<full-backup-content>${body}</full-backup-content>`);
  const rules = (body) => XML.parseXMLAsync(`<data-extraction-rules>${body}</data-extraction-rules>`);
  // Includes the whole sharedpref domain and then takes one path out, so the exclude line alone
  // decides whether the file named by `p` stays out of the backup.
  const ex = (p) => `<include domain="sharedpref" path="."/><exclude domain="sharedpref" path="${p}"/>`;

  // Reads the rule files of the installed package, so a dependency update that renames them or
  // drops the exclusion shows up here. The test needs node_modules to be in place.
  it('the rules that expo-secure-store ships exclude its preferences file', async () => {
    const failures = checkBackupRules(
      await read('secure_store_backup_rules.xml'),
      await read('secure_store_data_extraction_rules.xml'),
      'SecureStore',
    );
    assert.deepEqual(failures, []);
  });

  // The first case mixes "SecureStore.xml" and "SecureStore" and expects both spellings to count
  // as the same file. A missing device-transfer section is a failure in itself, even when the
  // other two sections exclude the file. In the last case cloud-backup is right and the other two
  // sections are wrong, hence two messages.
  const cases = [
    {
      name: 'the file name with its extension counts',
      full: ex('SecureStore.xml'),
      rules: `<cloud-backup>${ex('SecureStore.xml')}</cloud-backup><device-transfer>${ex('SecureStore')}</device-transfer>`,
      fails: [],
    },
    {
      name: 'device transfer left out copies everything',
      full: ex('SecureStore'),
      rules: `<cloud-backup>${ex('SecureStore')}</cloud-backup>`,
      fails: [/has no <device-transfer>/],
    },
    {
      name: 'another file excluded',
      full: ex('Other'),
      rules: `<cloud-backup>${ex('SecureStore')}</cloud-backup><device-transfer>${ex('Other')}</device-transfer>`,
      fails: [/full-backup-content does not exclude/, /<device-transfer> does not exclude/],
    },
  ];
  for (const c of cases)
    it(c.name, async () => {
      // The preferences name is passed without its extension, while the rules may spell it either
      // way.
      const failures = checkBackupRules(await full(c.full), await rules(c.rules), 'SecureStore');
      assert.equal(failures.length, c.fails.length, failures.join('\n'));
      c.fails.forEach((re, i) => assert.match(failures[i], re));
    });

  it('a rules file of the app outranks the library file of the same name', () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'res-'));
    try {
      for (const owner of ['app', 'lib']) {
        // Both owners get a file of the same name and content, so only the order of the
        // directories can decide which one is found.
        fs.mkdirSync(path.join(tmp, owner, 'xml'), { recursive: true });
        fs.writeFileSync(path.join(tmp, owner, 'xml', 'rules.xml'), '<full-backup-content/>');
      }
      // Position in this array is the priority: app stands before lib. Dropping the first element
      // below shows that the library file can be found too, and so that the app won by order.
      const dirs = ['app', 'lib'].map((owner) => ({ owner, dir: path.join(tmp, owner) }));
      assert.equal(resolveXmlResource('@xml/rules', dirs).owner, 'app');
      assert.equal(resolveXmlResource('@xml/rules', dirs.slice(1)).owner, 'lib');
      // A name with no file and an undefined reference both give null instead of throwing.
      assert.equal(resolveXmlResource('@xml/absent', dirs), null);
      assert.equal(resolveXmlResource(undefined, dirs), null);
    } finally {
      // Runs even when an assertion above throws, so no temporary directory is left behind.
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe('the config against the merged manifest', () => {
  // The asked permissions are short names such as CAMERA, while the manifest fixtures carry
  // android.permission.CAMERA, so the checker has to relate the two forms. The blocked list reuses
  // the keys of BLOCKED as they are.
  const android = {
    permissions: ['CAMERA', 'POST_NOTIFICATIONS'],
    blockedPermissions: Object.keys(BLOCKED),
  };
  const blockedMarkers = Object.keys(BLOCKED)
    .map((name) => perm(name, 'tools:node="remove"'))
    .join('');
  const asked = perm('android.permission.CAMERA') + perm('android.permission.POST_NOTIFICATIONS');
  // The last case removes the RECORD_AUDIO marker from the app and lets the library declare the
  // permission. With nothing to strip it, the entry survives the merge although the config still
  // lists it as blocked.
  const cases = [
    {
      name: 'everything asked is there, everything blocked is removed',
      app: asked + blockedMarkers,
      lib: '',
      fails: [],
    },
    {
      name: 'an asked permission is missing',
      app: perm('android.permission.CAMERA') + blockedMarkers,
      lib: '',
      fails: [/POST_NOTIFICATIONS is in android.permissions but not in the manifest/],
    },
    {
      name: 'a blocked permission without its marker comes back from a library',
      app: asked + blockedMarkers.replace(perm('android.permission.RECORD_AUDIO', 'tools:node="remove"'), ''),
      lib: perm('android.permission.RECORD_AUDIO'),
      fails: [/RECORD_AUDIO is in android.blockedPermissions but survived the merge/],
    },
  ];
  for (const c of cases)
    it(c.name, async () => {
      const { merged, removed } = mergePermissions(await manifest(c.app), [
        { name: 'lib', manifest: await manifest(c.lib) },
      ]);
      const failures = checkConfigPermissions(android, merged, removed);
      assert.equal(failures.length, c.fails.length, failures.join('\n'));
      c.fails.forEach((re, i) => assert.match(failures[i], re));
    });

  it('the config drops a permission this check blocks', async () => {
    const { merged, removed } = mergePermissions(await manifest(asked + blockedMarkers), []);
    // The spread makes a new object, so the `android` shared by the other cases keeps its full
    // list. Only the first blocked name is dropped.
    const lax = { ...android, blockedPermissions: android.blockedPermissions.slice(1) };
    const failures = checkConfigPermissions(lax, merged, removed);
    // The manifest still carries every marker, so the shortened config list is the only thing to
    // report, and the exact text is compared.
    assert.deepEqual(failures, [`${Object.keys(BLOCKED)[0]} must be listed in android.blockedPermissions`]);
  });
});

describe('version in build.gradle', () => {
  // The code is written bare and the name in double quotes, as Gradle takes a number and a string.
  const gradle = (code, name) =>
    `android {\n    defaultConfig {\n        applicationId 'ru.locks.installer'\n        versionCode ${code}\n        versionName "${name}"\n    }\n}\n`;
  const cases = [
    { name: 'both match', file: gradle(42, '1.2.0'), fails: [] },
    {
      name: 'the code stayed at the template default',
      file: gradle(1, '1.2.0'),
      fails: [/versionCode is 1, expected 42/],
    },
    {
      name: 'another version name',
      file: gradle(42, '1.0.0'),
      fails: [/versionName is 1.0.0, expected 1.2.0/],
    },
    {
      name: 'no defaultConfig at all',
      file: 'android {}',
      fails: [/versionCode is missing/, /versionName is missing/],
    },
  ];
  for (const c of cases)
    it(c.name, () => {
      // The expected pair stays at 42 and 1.2.0 while the file text varies. A file with code 1 and
      // name 1.2.0 therefore gives one failure, and one without defaultConfig gives two, code
      // first.
      const { failures } = checkVersion(c.file, { versionCode: 42, versionName: '1.2.0' });
      assert.equal(failures.length, c.fails.length, failures.join('\n'));
      c.fails.forEach((re, i) => assert.match(failures[i], re));
    });
});

describe('deep-link scheme on the launcher activity', () => {
  const filter = (...parts) => `<intent-filter>${parts.join('')}</intent-filter>`;
  const action = (n) => `<action android:name="android.intent.action.${n}"/>`;
  const category = (n) => `<category android:name="android.intent.category.${n}"/>`;
  const data = (scheme) => `<data android:scheme="${scheme}"/>`;
  const launcher = filter(action('MAIN'), category('LAUNCHER'));
  // Action, categories and scheme land in a single intent filter. Leaving a category out of `cats`
  // is how a case makes a link that a browser cannot open.
  const view = (scheme, ...cats) => filter(action('VIEW'), ...cats.map(category), data(scheme));
  // Takes pairs of activity name and filter markup, so a case can spread its filters over several
  // activities.
  const app = (...activities) =>
    manifest(
      `<application>${activities.map((a) => `<activity android:name="${a[0]}">${a[1]}</activity>`).join('')}</application>`,
    );
  // A correct filter on .Other does not help, because the scheme is looked for on the launcher
  // activity. Without any launcher there is one failure about that alone, even though the filter
  // itself is complete.
  const cases = [
    {
      name: 'VIEW, DEFAULT and BROWSABLE for the scheme',
      activities: [['.Main', launcher + view('installer', 'DEFAULT', 'BROWSABLE')]],
      fails: [],
    },
    {
      name: 'only https links',
      activities: [['.Main', launcher + view('https', 'DEFAULT', 'BROWSABLE')]],
      fails: [/\.Main has no VIEW\/BROWSABLE intent filter for "installer:\/\/"/],
    },
    {
      name: 'not openable from a browser',
      activities: [['.Main', launcher + view('installer', 'DEFAULT')]],
      fails: [/no VIEW\/BROWSABLE/],
    },
    {
      name: 'the filter sits on another activity',
      activities: [
        ['.Main', launcher],
        ['.Other', view('installer', 'DEFAULT', 'BROWSABLE')],
      ],
      fails: [/\.Main has no/],
    },
    {
      name: 'no launcher',
      activities: [['.Main', view('installer', 'DEFAULT', 'BROWSABLE')]],
      fails: [/no launcher activity/],
    },
  ];
  for (const c of cases)
    it(c.name, async () => {
      const failures = checkScheme(await app(...c.activities), 'installer');
      assert.equal(failures.length, c.fails.length, failures.join('\n'));
      c.fails.forEach((re, i) => assert.match(failures[i], re));
    });
});

describe('EAS profiles', () => {
  // A function and not a constant, because the edits below change nested objects in place and a
  // shared object would carry one case's damage into the next. Development uses plain HTTP on
  // localhost and still passes in the unedited case.
  const good = () => ({
    build: {
      development: {
        developmentClient: true,
        distribution: 'internal',
        env: { EXPO_PUBLIC_SERVICE_URL: 'http://localhost:8080' },
      },
      preview: {
        distribution: 'internal',
        android: { buildType: 'apk' },
        env: { EXPO_PUBLIC_SERVICE_URL: 'https://s.ru' },
      },
      production: { android: { buildType: 'app-bundle' }, env: { EXPO_PUBLIC_SERVICE_URL: 'https://p.ru' } },
    },
  });
  // Each `edit` works by mutating its argument; what the arrow function returns is ignored.
  const cases = [
    { name: 'the three profiles', edit: () => {}, fails: [] },
    {
      name: 'a preview over plain HTTP on the LAN',
      // Plain HTTP is accepted for development but refused here, so the rule depends on the
      // profile.
      edit: (e) => (e.build.preview.env.EXPO_PUBLIC_SERVICE_URL = 'http://192.168.1.10:8080'),
      fails: [/"preview" must use an https:\/\/ origin/],
    },
    {
      name: 'production built as an APK',
      edit: (e) => (e.build.production.android.buildType = 'apk'),
      fails: [/"production" profile builds the wrong kind of app/],
    },
    {
      name: 'production without an origin',
      // Deletes the whole env object, not just the key, so the checker must cope with a profile
      // that has no env.
      edit: (e) => delete e.build.production.env,
      fails: [/"production" sets no EXPO_PUBLIC_SERVICE_URL/],
    },
    {
      name: 'no development profile',
      // One failure is expected: a missing profile must not also produce messages about its
      // settings.
      edit: (e) => delete e.build.development,
      fails: [/no "development" profile/],
    },
  ];
  for (const c of cases)
    it(c.name, () => {
      const eas = good();
      c.edit(eas);
      const failures = checkEasProfiles(eas);
      assert.equal(failures.length, c.fails.length, failures.join('\n'));
      c.fails.forEach((re, i) => assert.match(failures[i], re));
    });
});
