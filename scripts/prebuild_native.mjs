// Generates the Android and iOS projects from the app config in a throwaway copy of the
// repo (prebuild rewrites android/, ios/ and may touch package.json), then checks what
// the config plugins produced: the ids, versions, camera text, icons and splash, and that
// no microphone or system-settings permission got in, whichever plugin adds it.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));
const { getConfig } = require('@expo/config');
const plist = require('@expo/plist').default;

const APP_ID = 'org.tavrin.vorsa';
const CAMERA_TEXT = "VORSA uses the camera to scan members' QR passes at the pool gate.";
const FORBIDDEN_ANDROID = ['android.permission.RECORD_AUDIO', 'android.permission.WRITE_SETTINGS'];
const FORBIDDEN_IOS = ['NSMicrophoneUsageDescription'];
// What prebuild reads: the config, the manifest with the plugins' names, the images.
const NEEDED = ['app.json', 'app.config.ts', 'package.json', 'assets'];

const started = Date.now();
const copy = mkdtempSync(join(tmpdir(), 'vorsa-prebuild-'));
const problems = [];
const expect = (ok, problem) => ok || problems.push(problem);

/** `<uses-permission>` names of a manifest, and those it removes from the merged one. */
function permissionsOf(manifestPath) {
  const granted = new Set();
  const removed = new Set();
  const xml = existsSync(manifestPath) ? readFileSync(manifestPath, 'utf8') : '';
  for (const [tag] of xml.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    if (!name) continue;
    (/tools:node="remove"/.test(tag) ? removed : granted).add(name);
  }
  return { granted, removed };
}

/** Size of a PNG and whether it has an alpha channel. */
function pngHead(path) {
  if (!existsSync(path)) return { width: 0, height: 0, alpha: false };
  const head = readFileSync(path).subarray(0, 26);
  return {
    width: head.readUInt32BE(16),
    height: head.readUInt32BE(20),
    alpha: (head[25] & 4) !== 0,
  };
}

/** Permissions the merged manifest of a Gradle build would hold: the app's and its libraries'. */
function mergedAndroidPermissions(project, pkg) {
  const app = permissionsOf(join(project, 'android/app/src/main/AndroidManifest.xml'));
  const merged = new Set(app.granted);
  for (const dependency of Object.keys(pkg.dependencies ?? {})) {
    const library = join(root, 'node_modules', dependency, 'android/src/main/AndroidManifest.xml');
    for (const name of permissionsOf(library).granted) merged.add(name);
  }
  for (const name of app.removed) merged.delete(name);
  return merged;
}

// The fonts that app.json links are cut from node_modules first.
const fonts = spawnSync(process.execPath, [join(root, 'scripts', 'make_fonts.mjs')], {
  stdio: ['ignore', 'ignore', 'inherit'],
});
if (fonts.status !== 0) throw new Error('scripts/make_fonts.mjs failed');

try {
  for (const name of NEEDED) {
    if (existsSync(join(root, name)))
      cpSync(join(root, name), join(copy, name), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');

  const run = spawnSync('npx', ['expo', 'prebuild', '--clean', '--no-install'], {
    cwd: copy,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  const log = `${run.stdout ?? ''}${run.stderr ?? ''}`;
  if (run.status !== 0) {
    process.stderr.write(log);
    throw new Error(`expo prebuild failed (exit ${run.status})`);
  }
  // Android applies the light style only through expo-system-ui.
  expect(!/userInterfaceStyle/.test(log), 'prebuild warns about userInterfaceStyle');

  const { exp, pkg } = getConfig(copy, { skipSDKVersionRequirement: true });

  // Android
  const gradle = readFileSync(join(copy, 'android/app/build.gradle'), 'utf8');
  expect(gradle.includes(`applicationId '${APP_ID}'`), `Android applicationId is not ${APP_ID}`);
  expect(
    gradle.includes(`versionCode ${exp.android?.versionCode}`),
    `Android versionCode is not ${exp.android?.versionCode}`,
  );
  expect(
    gradle.includes(`versionName "${exp.version}"`),
    `Android versionName is not ${exp.version}`,
  );
  const permissions = mergedAndroidPermissions(copy, pkg);
  expect(permissions.has('android.permission.CAMERA'), 'Android lacks the camera permission');
  for (const name of FORBIDDEN_ANDROID) {
    expect(!permissions.has(name), `Android asks for ${name}`);
  }

  const colors = readFileSync(join(copy, 'android/app/src/main/res/values/colors.xml'), 'utf8');
  expect(
    colors.includes('<color name="iconBackground">#FFFFFF</color>'),
    'Android adaptive icon background is not white',
  );
  expect(
    colors.includes('<color name="splashscreen_background">#F5F9FC</color>'),
    'Android splash background is not the canvas colour',
  );
  for (const image of [
    'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.webp',
    'android/app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png',
    'ios/VORSA/Images.xcassets/SplashScreenLogo.imageset/image@3x.png',
  ]) {
    expect(existsSync(join(copy, image)), `${image} was not generated`);
  }
  const icon = pngHead(
    join(copy, 'ios/VORSA/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png'),
  );
  // The App Store refuses an icon with an alpha channel.
  expect(
    icon.width === 1024 && icon.height === 1024 && !icon.alpha,
    'iOS app icon is not an opaque 1024 by 1024 PNG',
  );

  // The typeface and the icons are in the app, not fetched or loaded at run time.
  const interXml = join(copy, 'android/app/src/main/res/font/xml_inter.xml');
  const weights = existsSync(interXml)
    ? [...readFileSync(interXml, 'utf8').matchAll(/app:fontWeight="(\d+)"/g)].map((m) => m[1])
    : [];
  expect(weights.join() === '400,500,600,700', `Android's Inter family has weights ${weights}`);
  expect(
    existsSync(join(copy, 'android/app/src/main/assets/fonts/AppIcons.ttf')),
    'Android lacks the icon font',
  );

  // iOS
  const info = plist.parse(readFileSync(join(copy, 'ios/VORSA/Info.plist'), 'utf8'));
  expect(info.NSCameraUsageDescription === CAMERA_TEXT, 'iOS camera text differs');
  expect(
    info.CFBundleVersion === exp.ios?.buildNumber,
    `iOS build number is not ${exp.ios?.buildNumber}`,
  );
  expect(info.CFBundleShortVersionString === exp.version, `iOS version is not ${exp.version}`);
  for (const key of FORBIDDEN_IOS) expect(!(key in info), `iOS Info.plist holds ${key}`);
  const linked = (info.UIAppFonts ?? []).slice().sort().join();
  expect(
    linked ===
      'AppIcons.ttf,Inter_400Regular.ttf,Inter_500Medium.ttf,Inter_600SemiBold.ttf,Inter_700Bold.ttf',
    `iOS links the fonts ${linked}`,
  );
  const xcode = readFileSync(join(copy, 'ios/VORSA.xcodeproj/project.pbxproj'), 'utf8');
  const bundleIds = new Set(
    [...xcode.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((match) => match[1]),
  );
  expect(
    bundleIds.size === 1 && bundleIds.has(APP_ID),
    `iOS bundle ids are ${[...bundleIds].join(', ')}`,
  );

  if (problems.length > 0) {
    for (const problem of problems) console.error(`✗ ${problem}`);
    process.exitCode = 1;
  } else {
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(`✓ prebuilt Android and iOS projects check out (${seconds} s)`);
    console.log(`  Android permissions: ${[...permissions].sort().join(', ')}`);
  }
} finally {
  rmSync(copy, { recursive: true, force: true });
}
