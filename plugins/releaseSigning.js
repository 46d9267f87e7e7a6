// Release builds are signed with the agency's own key: from EAS credentials, or from a keystore
// the build machine gives through its environment. The template signs them with the public
// debug key, which would let anyone build an "update" the phones accept; the build refuses it.
const { withAppBuildGradle } = require('expo/config-plugins');

const MARK = '// zoria: release signing';

const RELEASE_CONFIG = `
        release {
            ${MARK}
            def store = System.getenv('ZORIA_RELEASE_STORE_FILE')
            if (store) {
                storeFile file(store)
                storePassword System.getenv('ZORIA_RELEASE_STORE_PASSWORD')
                keyAlias System.getenv('ZORIA_RELEASE_KEY_ALIAS')
                keyPassword System.getenv('ZORIA_RELEASE_KEY_PASSWORD')
            }
        }`;

const GUARD = `
${MARK}: checked once the tasks are known, after EAS has put its credentials in place.
gradle.taskGraph.whenReady { graph ->
    if (!graph.allTasks.any { it.name ==~ /(assemble|bundle|package)[A-Za-z]*Release/ }) return
    def cfg = android.buildTypes.release.signingConfig
    if (cfg == null || cfg.storeFile == null || !cfg.storeFile.exists()) {
        throw new GradleException("No release key: build with EAS, or set ZORIA_RELEASE_STORE_FILE, ZORIA_RELEASE_STORE_PASSWORD, ZORIA_RELEASE_KEY_ALIAS and ZORIA_RELEASE_KEY_PASSWORD.")
    }
    if (cfg.keyAlias == 'androiddebugkey' || cfg.storeFile.name == 'debug.keystore') {
        throw new GradleException("Release builds are never signed with the debug key.")
    }
}
`;

/** The app's build.gradle with release signing from the agency's key and the debug key refused. */
function releaseSigningGradle(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const configs = /signingConfigs\s*\{/.exec(gradle);
  const release =
    /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig\s+signingConfigs\.debug/.exec(
      gradle,
    );
  if (!configs || !release) {
    throw new Error('releaseSigning: the build.gradle template changed; signing not set');
  }
  let out =
    gradle.slice(0, release.index) +
    release[1] +
    'signingConfig signingConfigs.release' +
    gradle.slice(release.index + release[0].length);
  const at = configs.index + configs[0].length;
  out = out.slice(0, at) + RELEASE_CONFIG + out.slice(at);
  return `${out.trimEnd()}\n${GUARD}`;
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (c) => {
    c.modResults.contents = releaseSigningGradle(c.modResults.contents);
    return c;
  });
}

module.exports = withReleaseSigning;
module.exports.releaseSigningGradle = releaseSigningGradle;
