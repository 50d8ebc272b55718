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
  checkNetworkSecurity,
  checkPermissions,
  mergePermissions,
  resolveXmlResource,
} from './check-android-config.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { XML } = createRequire(path.join(root, 'package.json'))('expo/config-plugins');

const NS =
  'xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools"';
const manifest = (body) => XML.parseXMLAsync(`<manifest ${NS}>${body}</manifest>`);
const perm = (name, extra = '') => `<uses-permission android:name="${name}" ${extra}/>`;
const cap32 = 'android:maxSdkVersion="32" tools:replace="android:maxSdkVersion"';

function appPermissions({ skip = [], extra = '' } = {}) {
  const approved = Object.entries(APPROVED)
    .filter(([name]) => !skip.includes(name))
    .map(([name, rule]) => perm(name, rule.maxSdk ? cap32 : ''));
  const blocked = Object.keys(BLOCKED).map((name) => perm(name, 'tools:node="remove"'));
  return [...approved, ...blocked, extra].join('');
}

describe('permissions after the merge', () => {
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
      const { merged, removed } = mergePermissions(await manifest(c.app), [
        { name: 'lib', manifest: await manifest(c.lib) },
      ]);
      const failures = checkPermissions(merged, removed);
      assert.equal(failures.length, c.fails.length, failures.join('\n'));
      c.fails.forEach((re, i) => assert.match(failures[i], re));
    });
});

describe('release network security', () => {
  const nsc = (body) => XML.parseXMLAsync(`<network-security-config>${body}</network-security-config>`);
  const system = '<trust-anchors><certificates src="system"/></trust-anchors>';
  const strict = `<base-config cleartextTrafficPermitted="false">${system}</base-config>`;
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
      const application = { $: { 'android:usesCleartextTraffic': c.app } };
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
  const ex = (p) => `<include domain="sharedpref" path="."/><exclude domain="sharedpref" path="${p}"/>`;

  it('the rules that expo-secure-store ships exclude its preferences file', async () => {
    const failures = checkBackupRules(
      await read('secure_store_backup_rules.xml'),
      await read('secure_store_data_extraction_rules.xml'),
      'SecureStore',
    );
    assert.deepEqual(failures, []);
  });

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
      const failures = checkBackupRules(await full(c.full), await rules(c.rules), 'SecureStore');
      assert.equal(failures.length, c.fails.length, failures.join('\n'));
      c.fails.forEach((re, i) => assert.match(failures[i], re));
    });

  it('a rules file of the app outranks the library file of the same name', () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'res-'));
    try {
      for (const owner of ['app', 'lib']) {
        fs.mkdirSync(path.join(tmp, owner, 'xml'), { recursive: true });
        fs.writeFileSync(path.join(tmp, owner, 'xml', 'rules.xml'), '<full-backup-content/>');
      }
      const dirs = ['app', 'lib'].map((owner) => ({ owner, dir: path.join(tmp, owner) }));
      assert.equal(resolveXmlResource('@xml/rules', dirs).owner, 'app');
      assert.equal(resolveXmlResource('@xml/rules', dirs.slice(1)).owner, 'lib');
      assert.equal(resolveXmlResource('@xml/absent', dirs), null);
      assert.equal(resolveXmlResource(undefined, dirs), null);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});
