// Generates the native Android project in a temporary copy (offline, no install) and reads what
// Gradle would get: the manifest, the drawables, the module linking, signing and the Firebase file.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createChecks, expect, offlineEnv, projectCopy, run } from './checks.mjs';

const { check, finish } = createChecks('Android prebuild (temporary copy)');
/**
 * The checks share this copy and depend on their order: the first generates android/ in it, the
 * ones after read that output, and the Firebase check generates it again with other settings, so
 * it comes last.
 */
const dir = projectCopy();
const android = join(dir, 'android');
const read = (path) => readFileSync(join(android, path), 'utf8');

/**
 * Stays false when the command throws as well as when it leaves no manifest.
 */
let generated = false;
check('prebuild generates the project offline', () => {
  run('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], { cwd: dir });
  generated = existsSync(join(android, 'app', 'src', 'main', 'AndroidManifest.xml'));
  expect(generated, 'no AndroidManifest.xml');
});
// Without a project the checks below would only fail on missing files, so the copy is removed and
// the run ends with the one real cause.
if (!generated) {
  rmSync(dir, { recursive: true, force: true });
  finish();
}

check('the generated manifest carries the call service and permissions, and no lock-screen activity', () => {
  const xml = read('app/src/main/AndroidManifest.xml');
  // Searched in the whole text, so the attributes may not appear on any activity, not just the
  // main one.
  for (const needle of ['android:showWhenLocked', 'android:turnScreenOn']) expect(!xml.includes(needle), `${needle} is declared`);
  for (const needle of [
    'android:name="app.notifee.core.ForegroundService"',
    'android:foregroundServiceType="phoneCall|microphone|camera"',
    'android.permission.USE_FULL_SCREEN_INTENT',
    'android.permission.FOREGROUND_SERVICE_PHONE_CALL',
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.intent.action.SEND_MULTIPLE',
    'android:mimeType="application/*"',
    '@drawable/notification_icon',
    '@color/notification_icon_color',
    'android:mimeType="text/plain"',
  ]) {
    expect(xml.includes(needle), `missing ${needle}`);
  }
});

check('the icons the call notification names are vector drawables of the app', () => {
  for (const name of ['ic_stat_call_custom', 'ic_call_end_black_24dp', 'ic_call_black_24dp', 'notification_icon']) {
    const path = `app/src/main/res/drawable/${name}.xml`;
    expect(existsSync(join(android, path)), `${name} missing`);
    expect(/<vector[\s\S]*android:pathData=/.test(read(path)), `${name} is not a vector drawable`);
  }
});

check('settings.gradle links the Expo modules, and autolinking resolves the own modules there', () => {
  expect(read('settings.gradle').includes('expoAutolinking.useExpoModules()'), 'Expo modules not linked');
  const resolved = JSON.parse(run('npx', ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'], { cwd: dir }));
  const byName = Object.fromEntries(resolved.modules.map((m) => [m.packageName, m]));
  for (const [pkg, cls] of [
    ['shared-content', 'com.nuvrelcom.sharedcontent.SharedContentModule'],
    ['floating-bubble', 'com.nuvrelcom.floatingbubble.FloatingBubbleModule'],
    ['call-screen', 'com.nuvrelcom.callscreen.CallScreenModule'],
  ]) {
    const mod = byName[pkg];
    expect(mod, `${pkg} not resolved`);
    const project = mod.projects[0];
    // The source must lie in the copy's modules/, so a package of the same name resolved from
    // elsewhere fails.
    expect(project.sourceDir.startsWith(join(dir, 'modules')), `${pkg} not from modules/`);
    expect(JSON.stringify(mod.projects).includes(cls), `${pkg} lacks ${cls}`);
  }
});

check('release builds are signed only with the key from the settings, never the debug key', () => {
  const gradle = read('app/build.gradle');
  // Narrowed in steps: from buildTypes on, so that a release block in signingConfigs before it
  // isn't taken, then from the release block to its first closing brace. A nested block ahead of
  // the signing line would cut the body short. With a marker missing, indexOf gives -1 and
  // slice(-1) leaves one character, so the signingConfigs.release test below fails.
  const buildTypes = gradle.slice(gradle.indexOf('buildTypes'));
  const afterRelease = buildTypes.slice(buildTypes.indexOf('release {'));
  const releaseBody = afterRelease.slice(0, afterRelease.indexOf('}'));
  expect(!releaseBody.includes('signingConfigs.debug'), 'release still uses the debug key');
  // The null branch leaves a release without a signing config when the settings are absent, rather
  // than falling back to another key.
  expect(releaseBody.includes('? signingConfigs.release : null'), 'release signing not from the settings');
  for (const name of ['ANDROID_KEYSTORE_PATH', 'ANDROID_KEYSTORE_PASSWORD', 'ANDROID_KEY_ALIAS', 'ANDROID_KEY_PASSWORD']) {
    expect(gradle.includes(`System.getenv('${name}')`), `${name} not read`);
  }
});

check('the push icon colour that the manifest names is a colour of the app', () => {
  expect(/<color name="notification_icon_color">#0F6CA6<\/color>/.test(read('app/src/main/res/values/colors.xml')), 'colour not written');
});

check('a release task stops when the project carries the placeholder Firebase file', () => {
  const gradle = read('app/build.gradle');
  // Cutting at whenReady keeps mentions earlier in the script from satisfying the tests; with no
  // such hook only the last character is left and they fail.
  const guard = gradle.slice(gradle.indexOf('gradle.taskGraph.whenReady'));
  expect(guard.includes("file('google-services.json')") && guard.includes('nuvrelcom-placeholder'), 'no placeholder guard');
  // [^']* keeps the match inside the quoted message, so the setting has to be named there and not
  // merely later in the script.
  expect(/throw new GradleException\('[^']*GOOGLE_SERVICES_JSON/.test(guard), 'the failure does not name the setting');
});

check('the notification library finds its local Maven repository', () => {
  expect(read('gradle.properties').includes('@notifee/react-native/android/libs'), 'extra Maven repository missing');
});

check('the Firebase file is the placeholder, or the one GOOGLE_SERVICES_JSON names, with which a release generates', () => {
  const placeholder = JSON.parse(read('app/google-services.json'));
  // The release guard in app/build.gradle searches for this same id, so the two have to change
  // together.
  expect(placeholder.project_info.project_id === 'nuvrelcom-placeholder', 'placeholder not copied');
  const own = join(dir, 'my-google-services.json');
  // Only project_id changes; the spreads keep the other fields of the placeholder, so the file
  // keeps its shape.
  const real = { ...placeholder, project_info: { ...placeholder.project_info, project_id: 'mi-proyecto' } };
  writeFileSync(own, JSON.stringify(real));
  run('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], { cwd: dir, env: { ...offlineEnv, GOOGLE_SERVICES_JSON: own, RELEASE_BUILD: '1' } });
  expect(JSON.parse(read('app/google-services.json')).project_info.project_id === 'mi-proyecto', 'setting ignored');
});

rmSync(dir, { recursive: true, force: true });
finish();
