import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { manifestProblems } from './manifest.mjs';

const manifest = ({ application = 'android:allowBackup="false"', permissions = '' } = {}) => `
<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  ${permissions}
  <application android:name=".MainApplication" ${application} android:theme="@style/AppTheme">
  </application>
</manifest>`;
const gradle = (id = 'bf.dalvane.zoria') =>
  `android {\n    defaultConfig {\n        applicationId '${id}'\n        versionCode 1\n    }\n}`;
const uses = (name, extra = '') => `<uses-permission android:name="${name}" ${extra}/>`;
const INTERNET = 'android.permission.INTERNET';
const STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';

function check({ appManifest = manifest(), id, libraries = {} } = {}) {
  return manifestProblems({
    appManifest,
    gradle: gradle(id),
    libraries: new Map(Object.entries(libraries)),
    packageName: 'bf.dalvane.zoria',
    allowed: [INTERNET],
  });
}

describe('the Android manifest check', () => {
  it('passes a build that asks only for allowed permissions', () => {
    const libraries = { 'expo-file-system': manifest({ permissions: uses(INTERNET) }) };
    assert.deepEqual(check({ libraries }), []);
  });

  const cases = [
    ['another package name', { id: 'com.example.app' }, /applicationId is com.example.app/],
    [
      'backups on',
      { appManifest: manifest({ application: 'android:allowBackup="true"' }) },
      /allowBackup is true/,
    ],
    ['backups left unset', { appManifest: manifest({ application: '' }) }, /allowBackup is unset/],
    [
      "a library's permission outside the list",
      { libraries: { 'expo-image-picker': manifest({ permissions: uses(STORAGE) }) } },
      /READ_EXTERNAL_STORAGE is not in the allowed list \(asked by expo-image-picker\)/,
    ],
    [
      'a permission asked for newer Android only',
      {
        appManifest: manifest({
          permissions: `<uses-permission-sdk-23 android:name="android.permission.CAMERA"/>`,
        }),
      },
      /CAMERA is not in the allowed list \(asked by the app manifest\)/,
    ],
  ];
  for (const [name, input, problem] of cases) {
    it(`refuses ${name}`, () => {
      const problems = check(input);
      assert.equal(problems.length, 1, problems.join('\n'));
      assert.match(problems[0], problem);
    });
  }

  it("lets the app manifest remove a library's permission from the merged one", () => {
    const appManifest = manifest({ permissions: uses(STORAGE, 'tools:node="remove"') });
    const libraries = { 'expo-file-system': manifest({ permissions: uses(STORAGE) }) };
    assert.deepEqual(check({ appManifest, libraries }), []);
  });
});
