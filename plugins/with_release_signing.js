// Release builds: signed with the app's own key, given by settings outside the
// project, and for phones only. The app updates itself outside any store, so
// the key of the first release decides every later one; a release build
// without the key stops instead of falling back to the public debug key.
const { withAppBuildGradle } = require('expo/config-plugins');

/** The settings, read as Gradle properties (-P, ~/.gradle/gradle.properties) or from the environment. */
const SETTINGS = [
  'TESSIVO_RELEASE_STORE_FILE',
  'TESSIVO_RELEASE_STORE_PASSWORD',
  'TESSIVO_RELEASE_KEY_ALIAS',
  'TESSIVO_RELEASE_KEY_PASSWORD',
];

/** Processor types of a release; debug builds keep every type, emulators included. */
const RELEASE_ABIS = ['arm64-v8a', 'armeabi-v7a'];

const MARK = '// Tessivo release signing';

// React Native's Gradle plugin copies every type of reactNativeArchitectures (all
// four, from gradle.properties) into defaultConfig's ABI filter, in a finalizeDsl
// step (NdkConfiguratorUtils.kt); Android's Gradle plugin then adds a build
// type's own filter to that one instead of replacing it, so a filter on the
// release type alone narrows nothing. This later finalizeDsl step moves the
// default filter onto the build types: release gets the phone types only.
const ABI_BLOCK = `// Tessivo processor types: release builds carry the phone types only, debug builds every type.
androidComponents {
    finalizeDsl { ext ->
        def every = ext.defaultConfig.ndk.abiFilters.toList()
        ext.defaultConfig.ndk.abiFilters.clear()
        ext.buildTypes.each { type ->
            type.ndk.abiFilters.clear()
            type.ndk.abiFilters.addAll(type.name == 'release' ? [${RELEASE_ABIS.map((a) => `'${a}'`).join(', ')}] : every)
        }
    }
}
`;

const SETTINGS_BLOCK = `${MARK}: each setting from a Gradle property or the environment.
def tessivoSetting = { String name ->
    def value = findProperty(name) ?: System.getenv(name)
    return value ? value.toString() : null
}
def tessivoReleaseMissing = [${SETTINGS.map((s) => `'${s}'`).join(', ')}].findAll { !tessivoSetting(it) }

// A release build without the key stops here: it is never signed with the debug key.
gradle.taskGraph.whenReady { graph ->
    def release = graph.allTasks.any { it.project == project && it.name ==~ /(assemble|bundle|package|install|sign|validateSigning).*Release.*/ }
    if (release && !tessivoReleaseMissing.isEmpty()) {
        throw new GradleException(
            "A release build is signed with the app's own release key, and these settings are missing: " +
            tessivoReleaseMissing.join(', ') +
            ". Set them in ~/.gradle/gradle.properties or the environment (README: Android, the release key). " +
            "To try the app on a phone, build the debug variant instead."
        )
    }
}

${ABI_BLOCK}
`;

const RELEASE_CONFIG = `
        release {
            if (tessivoReleaseMissing.isEmpty()) {
                storeFile file(tessivoSetting('TESSIVO_RELEASE_STORE_FILE'))
                storePassword tessivoSetting('TESSIVO_RELEASE_STORE_PASSWORD')
                keyAlias tessivoSetting('TESSIVO_RELEASE_KEY_ALIAS')
                keyPassword tessivoSetting('TESSIVO_RELEASE_KEY_PASSWORD')
            }
        }`;

/** The app's build.gradle with release signing and release processor types; fails on a layout it does not know. */
function withReleaseSigningGradle(contents) {
  if (contents.includes(MARK)) return contents;
  const android = contents.search(/^android\s*\{/m);
  const debugConfig = /(signingConfigs\s*\{\s*debug\s*\{[^{}]*\})/;
  const releaseType = /(buildTypes\s*\{[\s\S]*?\brelease\s*\{[^{}]*?)signingConfig\s+signingConfigs\.debug/;
  if (android < 0 || !debugConfig.test(contents) || !releaseType.test(contents)) {
    throw new Error(
      'with_release_signing: android/app/build.gradle does not have the expected signingConfigs and buildTypes; ' +
        'release signing cannot be set up, so the build is not generated.',
    );
  }
  return (
    contents.slice(0, android) +
    SETTINGS_BLOCK +
    contents
      .slice(android)
      .replace(debugConfig, `$1${RELEASE_CONFIG}`)
      .replace(releaseType, '$1signingConfig signingConfigs.release')
      // The template's reminder to make a key of one's own: done above.
      .replace(
        /[ \t]*\/\/ Caution! In production[^\n]*\n[ \t]*\/\/ see https:\/\/reactnative\.dev\/docs\/signed-apk-android\.\n/,
        '',
      )
  );
}

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('with_release_signing: only a Groovy android/app/build.gradle is supported');
    }
    mod.modResults.contents = withReleaseSigningGradle(mod.modResults.contents);
    return mod;
  });
};
module.exports.withReleaseSigningGradle = withReleaseSigningGradle;
module.exports.SETTINGS = SETTINGS;
module.exports.RELEASE_ABIS = RELEASE_ABIS;
