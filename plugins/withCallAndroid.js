// What no library plugin does for calls on Android: the notification library's foreground service
// declares the kinds a call needs, the notification icons and the push icon colour exist as
// resources, release builds are signed with the key from the settings (never with the debug key)
// and never ship the placeholder Firebase file. The main activity is not declared to show over the
// lock screen: the call switches that on at run time only while it rings or runs, so a locked
// phone never shows the chats.
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidColors, withAndroidManifest, withAppBuildGradle, withDangerousMod } = require('expo/config-plugins');

const CALL_SERVICE = 'app.notifee.core.ForegroundService';
const CALL_SERVICE_TYPES = 'phoneCall|microphone|camera';
const DRAWABLES = ['ic_stat_call_custom', 'ic_call_end_black_24dp', 'ic_call_black_24dp', 'notification_icon'];
const MESSAGING_PLUGIN = '@react-native-firebase/messaging';
// The messaging plugin names this colour in the manifest but leaves writing it to another package.
const PUSH_ICON_COLOR = 'notification_icon_color';
const DEFAULT_PUSH_ICON_COLOR = '#0F6CA6';
const PLACEHOLDER_PROJECT = 'nuvrelcom-placeholder';
const LOCK_SCREEN_ATTRIBUTES = ['android:showWhenLocked', 'android:turnScreenOn'];
const SIGNING_SETTINGS = ['ANDROID_KEYSTORE_PATH', 'ANDROID_KEYSTORE_PASSWORD', 'ANDROID_KEY_ALIAS', 'ANDROID_KEY_PASSWORD'];

function withCallManifest(config) {
  return withAndroidManifest(config, (config) => {
    const manifest = config.modResults;
    manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    for (const attribute of LOCK_SCREEN_ATTRIBUTES) delete activity.$[attribute];

    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    application.service = (application.service ?? []).filter((s) => s.$['android:name'] !== CALL_SERVICE);
    application.service.push({
      $: {
        'android:name': CALL_SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': CALL_SERVICE_TYPES,
        'tools:replace': 'android:foregroundServiceType',
      },
    });
    return config;
  });
}

function withCallDrawables(config) {
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const target = path.join(config.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'drawable');
      fs.mkdirSync(target, { recursive: true });
      for (const name of DRAWABLES) {
        fs.copyFileSync(path.join(__dirname, 'drawable', `${name}.xml`), path.join(target, `${name}.xml`));
      }
      return config;
    },
  ]);
}

/** The colour the messaging plugin was given, so the manifest and the resource agree. */
function pushIconColor(config) {
  const entry = (config.plugins ?? []).find((p) => Array.isArray(p) && p[0] === MESSAGING_PLUGIN);
  return entry?.[1]?.android?.notificationColor ?? DEFAULT_PUSH_ICON_COLOR;
}

function withPushIconColor(config) {
  const value = pushIconColor(config);
  return withAndroidColors(config, (config) => {
    config.modResults = AndroidConfig.Colors.assignColorValue(config.modResults, { name: PUSH_ICON_COLOR, value });
    return config;
  });
}

/** Read at Gradle time, from the environment or from gradle.properties. */
const setting = (name) => `(System.getenv('${name}') ?: findProperty('${name}'))`;

function releaseSigning(gradle) {
  if (gradle.includes('ANDROID_KEYSTORE_PATH')) return gradle;
  const release = [
    '        release {',
    `            if (${setting('ANDROID_KEYSTORE_PATH')}) {`,
    `                storeFile file(${setting('ANDROID_KEYSTORE_PATH')})`,
    `                storePassword ${setting('ANDROID_KEYSTORE_PASSWORD')}`,
    `                keyAlias ${setting('ANDROID_KEY_ALIAS')}`,
    `                keyPassword ${setting('ANDROID_KEY_PASSWORD')}`,
    '            }',
    '        }',
  ].join('\n');
  let out = gradle.replace(/signingConfigs\s*\{/, (m) => `${m}\n${release}`);
  // The template signs release builds with the debug key; without the settings a release stays unsigned.
  out = out.replace(
    /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig\s+signingConfigs\.debug/,
    `$1signingConfig = ${setting('ANDROID_KEYSTORE_PATH')} ? signingConfigs.release : null`,
  );
  if (out === gradle || !out.includes('? signingConfigs.release : null')) {
    throw new Error('withCallAndroid: the app build.gradle has no signing configuration to extend');
  }
  return out;
}

const RELEASE_GUARD_MARK = '// release-firebase-guard';

/** Stops any release task of a project generated without the real Firebase file. */
function releaseFirebaseGuard(gradle) {
  if (gradle.includes(RELEASE_GUARD_MARK)) return gradle;
  return `${gradle}
${RELEASE_GUARD_MARK}: a release with the placeholder file would get no push token, so no calls.
gradle.taskGraph.whenReady { graph ->
    def release = graph.allTasks.any { it.project == project && it.name.toLowerCase().contains('release') }
    def services = file('google-services.json')
    if (release && (!services.exists() || services.text.contains('${PLACEHOLDER_PROJECT}'))) {
        throw new GradleException('A release build needs the real Firebase file: set GOOGLE_SERVICES_JSON to its path and run expo prebuild again.')
    }
}
`;
}

function withReleaseGradle(config) {
  return withAppBuildGradle(config, (config) => {
    config.modResults.contents = releaseFirebaseGuard(releaseSigning(config.modResults.contents));
    return config;
  });
}

module.exports = function withCallAndroid(config) {
  return withReleaseGradle(withPushIconColor(withCallDrawables(withCallManifest(config))));
};
module.exports.releaseSigning = releaseSigning;
module.exports.SIGNING_SETTINGS = SIGNING_SETTINGS;
module.exports.DRAWABLES = DRAWABLES;
module.exports.releaseFirebaseGuard = releaseFirebaseGuard;
