// What no library plugin does for calls on Android: the main activity shows over the lock screen
// for the full-screen call notification, the notification library's foreground service declares
// the kinds a call needs, the notification icons exist as drawables, and release builds are
// signed with the key from the settings (never with the debug key).
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withAppBuildGradle, withDangerousMod } = require('expo/config-plugins');

const CALL_SERVICE = 'app.notifee.core.ForegroundService';
const CALL_SERVICE_TYPES = 'phoneCall|microphone|camera';
const DRAWABLES = ['ic_stat_call_custom', 'ic_call_end_black_24dp', 'ic_call_black_24dp', 'notification_icon'];
const SIGNING_SETTINGS = ['ANDROID_KEYSTORE_PATH', 'ANDROID_KEYSTORE_PASSWORD', 'ANDROID_KEY_ALIAS', 'ANDROID_KEY_PASSWORD'];

function withCallManifest(config) {
  return withAndroidManifest(config, (config) => {
    const manifest = config.modResults;
    manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    activity.$['android:showWhenLocked'] = 'true';
    activity.$['android:turnScreenOn'] = 'true';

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

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (config) => {
    config.modResults.contents = releaseSigning(config.modResults.contents);
    return config;
  });
}

module.exports = function withCallAndroid(config) {
  return withReleaseSigning(withCallDrawables(withCallManifest(config)));
};
module.exports.releaseSigning = releaseSigning;
module.exports.SIGNING_SETTINGS = SIGNING_SETTINGS;
module.exports.DRAWABLES = DRAWABLES;
