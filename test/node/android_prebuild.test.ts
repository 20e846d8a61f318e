// The Android project that `expo prebuild` writes from the app's configuration
// and plugins, in a copy of the project: the permissions it asks for, the
// upload service, release builds signed with the app's own key only, and the
// processor types of each build.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

jest.setTimeout(120000);

const ROOT = path.resolve(__dirname, '../..');
const { withReleaseSigningGradle } = require('../../plugins/with_release_signing') as {
  withReleaseSigningGradle: (contents: string) => string;
};

let project: string;

beforeAll(async () => {
  project = await fsp.mkdtemp(path.join(process.env.TMPDIR ?? os.tmpdir(), 'prebuild-'));
  for (const entry of ['app.config.ts', 'package.json', 'tsconfig.json', 'assets', 'plugins', 'modules']) {
    await fsp.cp(path.join(ROOT, entry), path.join(project, entry), { recursive: true });
  }
  await fsp.mkdir(path.join(project, 'src'));
  await fsp.copyFile(path.join(ROOT, 'src/config_rules.js'), path.join(project, 'src/config_rules.js'));
  await fsp.symlink(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  // The template is unpacked into the temporary folder: one of the copy's own, removed with it.
  await fsp.mkdir(path.join(project, '.tmp'));
  const run = spawnSync(
    path.join(ROOT, 'node_modules/.bin/expo'),
    ['prebuild', '--no-install', '--platform', 'android'],
    {
      cwd: project,
      env: {
        ...process.env,
        CI: '1',
        TMPDIR: path.join(project, '.tmp'),
        EXPO_PUBLIC_API_BASE_URL: 'https://memories.example.org',
      },
      encoding: 'utf8',
    },
  );
  if (run.status !== 0) throw new Error(`prebuild failed:\n${run.stdout}\n${run.stderr}`);
});

afterAll(async () => {
  if (project) await fsp.rm(project, { recursive: true, force: true });
});

const read = (file: string) => fs.readFileSync(path.join(project, 'android', file), 'utf8');

test('the manifest asks for exactly the permissions the app uses, and declares the data-sync upload service', () => {
  const manifest = read('app/src/main/AndroidManifest.xml');
  const asked: string[] = [];
  const removed: string[] = [];
  for (const m of manifest.matchAll(/<uses-permission android:name="android\.permission\.([A-Z_]+)"([^>]*)\/>/g)) {
    (m[2]!.includes('tools:node="remove"') ? removed : asked).push(m[1]!);
  }
  expect(asked.sort()).toEqual([
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_DATA_SYNC',
    'INTERNET',
    'POST_NOTIFICATIONS',
    'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    'REQUEST_INSTALL_PACKAGES',
    'WAKE_LOCK',
  ]);
  // Libraries' and the template's requests that nothing in the app needs are taken out at the merge.
  expect(removed).toEqual(
    expect.arrayContaining(['RECORD_AUDIO', 'CAMERA', 'SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE']),
  );
  expect(manifest).toMatch(
    /<service android:name="app\.tessivo\.uploads\.UploadService" android:exported="false" android:foregroundServiceType="dataSync"\/>/,
  );
});

test('release builds are signed with the key from the settings; the debug key signs debug builds only', () => {
  const gradle = read('app/build.gradle');
  const buildTypes = gradle.slice(gradle.indexOf('buildTypes {'));
  const release = buildTypes.slice(buildTypes.indexOf('release {'), buildTypes.indexOf('packagingOptions'));
  expect(release).toContain('signingConfig signingConfigs.release');
  expect(release).not.toContain('signingConfigs.debug');
  expect(gradle.match(/signingConfig signingConfigs\.debug/g)).toHaveLength(1);
  for (const setting of [
    'TESSIVO_RELEASE_STORE_FILE',
    'TESSIVO_RELEASE_STORE_PASSWORD',
    'TESSIVO_RELEASE_KEY_ALIAS',
    'TESSIVO_RELEASE_KEY_PASSWORD',
  ]) {
    expect(gradle).toContain(`'${setting}'`);
  }
  expect(gradle).toMatch(/throw new GradleException\(\s*"A release build is signed with the app's own release key/);
  expect(gradle).toContain('versionName "0.1.0"');
});

test('a release build carries exactly the two phone processor types, a debug build all four', () => {
  // React Native's Gradle plugin puts these into defaultConfig's filter (NdkConfiguratorUtils.kt,
  // unless ABI splits are on), and Android's Gradle plugin adds a build type's filter to it.
  const every = /^reactNativeArchitectures=(.*)$/m.exec(read('gradle.properties'))![1]!.split(',');
  expect(every.sort()).toEqual(['arm64-v8a', 'armeabi-v7a', 'x86', 'x86_64']);
  const gradle = read('app/build.gradle');
  expect(gradle).not.toMatch(/splits\s*\{/);
  // No filter of a build type's own that would only add to the default one.
  expect(gradle.replace(/androidComponents \{[\s\S]*?\n\}\n/, '')).not.toMatch(/abiFilters/);
  // After React Native's step, a later finalizeDsl step moves the default filter onto the build types.
  const step = /androidComponents \{\s*finalizeDsl \{ ext ->([\s\S]*?)\n\}\n/.exec(gradle)![1]!;
  expect(step).toContain('def every = ext.defaultConfig.ndk.abiFilters.toList()');
  expect(step).toContain('ext.defaultConfig.ndk.abiFilters.clear()');
  expect(step).toContain('type.ndk.abiFilters.clear()');
  expect(step).toContain("type.ndk.abiFilters.addAll(type.name == 'release' ? ['arm64-v8a', 'armeabi-v7a'] : every)");
  // Registered after the React Native plugin is applied, so it runs after its step.
  expect(gradle.indexOf('apply plugin: "com.facebook.react"')).toBeGreaterThanOrEqual(0);
  expect(gradle.indexOf('apply plugin: "com.facebook.react"')).toBeLessThan(gradle.indexOf('androidComponents {'));
});

test("the uploads package is linked, and the application's start calls its listeners", () => {
  // The package list Gradle writes comes from this resolution; the dispatcher calls each package's listeners.
  const run = spawnSync(
    path.join(ROOT, 'node_modules/.bin/expo-modules-autolinking'),
    ['resolve', '-p', 'android', '--json'],
    {
      cwd: project,
      encoding: 'utf8',
    },
  );
  expect(run.status).toBe(0);
  const linked = (
    JSON.parse(run.stdout) as { modules: { packageName: string; projects: { packages: string[] }[] }[] }
  ).modules.find((m) => m.packageName === 'tessivo-uploads');
  expect(linked?.projects.flatMap((p) => p.packages)).toEqual(['app.tessivo.uploads.UploadsPackage']);
  const main = read('app/src/main/java/app/tessivo/client/MainApplication.kt');
  expect(main).toMatch(/override fun onCreate\(\)[\s\S]*ApplicationLifecycleDispatcher\.onApplicationCreate\(this\)/);
});

test('the light-only look, the brand icon and the splash on the page colour', () => {
  expect(read('app/src/main/res/values/strings.xml')).toContain(
    '<string name="expo_system_ui_user_interface_style" translatable="false">light</string>',
  );
  expect(read('app/src/main/res/values/colors.xml')).toContain('<color name="splashscreen_background">#FFF8F5</color>');
  expect(read('app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml')).toContain('ic_launcher_foreground');
  expect(fs.existsSync(path.join(project, 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.webp'))).toBe(
    true,
  );
});

test('a build file the plugin does not know stops the generation instead of leaving the debug key in place', () => {
  expect(() => withReleaseSigningGradle('android {\n  buildTypes { release { } }\n}\n')).toThrow(
    /release signing cannot be set up/,
  );
});
