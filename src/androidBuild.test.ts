// The Android build's safety settings: the permission lists app.config.ts applies and the
// release signing written into the generated build.gradle.
import permissions from '../android-permissions.json';

const { releaseSigningGradle } = require('../plugins/releaseSigning') as {
  releaseSigningGradle: (gradle: string) => string;
};

// The signing part of the template `expo prebuild` writes.
const TEMPLATE = `android {
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            keyAlias 'androiddebugkey'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}
`;

describe('release signing', () => {
  const gradle = releaseSigningGradle(TEMPLATE);
  const block = (name: string) =>
    new RegExp(`buildTypes[\\s\\S]*${name} \\{\\s*signingConfig signingConfigs\\.(\\w+)`).exec(
      gradle,
    )?.[1];

  it('signs releases with the key the environment gives, debug builds as before', () => {
    expect(block('release')).toBe('release');
    expect(block('debug')).toBe('debug');
    expect(gradle).toMatch(/release \{[\s\S]*System\.getenv\('ZORIA_RELEASE_STORE_FILE'\)/);
  });

  it('makes a release build without a key, or with the debug key, fail', () => {
    expect(gradle).toMatch(/gradle\.taskGraph\.whenReady[\s\S]*No release key/);
    expect(gradle).toMatch(/androiddebugkey[\s\S]*never signed with the debug key/);
  });

  it('changes a build file once, and stops on a template it does not know', () => {
    expect(releaseSigningGradle(gradle)).toBe(gradle);
    expect(() => releaseSigningGradle('android {}')).toThrow(/template changed/);
  });
});

it('keeps the blocked permissions out of what the app asks for and accepts', () => {
  expect(permissions.blocked).toEqual(
    expect.arrayContaining([
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.RECEIVE_BOOT_COMPLETED',
    ]),
  );
  const blocked = new Set(permissions.blocked);
  expect([...permissions.requested, ...permissions.allowed].filter((p) => blocked.has(p))).toEqual(
    [],
  );
  expect(permissions.allowed).toEqual(expect.arrayContaining(permissions.requested));
});
