// The merged app manifest as Expo computes it from app.json and every config plugin, without
// generating the native project.
import { createChecks, expect, offlineEnv, run } from './checks.mjs';

const { check, finish } = createChecks('Android manifest (expo config --type introspect)');
let config;
try {
  config = JSON.parse(run('npx', ['expo', 'config', '--type', 'introspect', '--json']));
} catch (e) {
  // Throwing the error again inside a check hands it to the same reporting as the other failures.
  // Everything below reads config, so finish has to end the process here.
  check('introspect runs', () => {
    throw e;
  });
  finish();
}
/**
 * The manifest is XML turned into objects: the outer manifest is the document, the inner one its
 * root element. Child elements come as arrays even when there is one, hence application[0], and
 * attributes sit under $.
 */
const manifest = config._internal.modResults.android.manifest.manifest;
const application = manifest.application[0];
const activity = application.activity.find((a) => a.$['android:name'] === '.MainActivity');
/**
 * Gives [] for an element that is absent, so a lookup in the result fails with the check's own
 * message instead of a TypeError.
 */
const names = (list) => (list ?? []).map((item) => item.$['android:name']);

check('every permission a call, its notification, the bubble and the share intake need', () => {
  const granted = new Set(names(manifest['uses-permission']));
  // Listed without their prefix: CAMERA is looked up as android.permission.CAMERA. The filter
  // keeps each absent one, so a single failure names them all.
  const missing = [
    'POST_NOTIFICATIONS',
    'USE_FULL_SCREEN_INTENT',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_PHONE_CALL',
    'FOREGROUND_SERVICE_MICROPHONE',
    'FOREGROUND_SERVICE_CAMERA',
    'MANAGE_OWN_CALLS',
    'WAKE_LOCK',
    'BLUETOOTH_CONNECT',
    'SYSTEM_ALERT_WINDOW',
    'CAMERA',
    'RECORD_AUDIO',
    'MODIFY_AUDIO_SETTINGS',
    'INTERNET',
  ].filter((p) => !granted.has(`android.permission.${p}`));
  expect(missing.length === 0, `missing ${missing.join(', ')}`);
});

check('the main activity is not declared to show over the lock screen (a call switches that on while it lasts)', () => {
  expect(activity, 'no main activity');
  // The attribute must be absent altogether; even an explicit "false" fails.
  for (const attribute of ['android:showWhenLocked', 'android:turnScreenOn']) {
    expect(activity.$[attribute] === undefined, `${attribute}=${activity.$[attribute]} would show the chats on a locked phone`);
  }
  expect(activity.$['android:launchMode'] === 'singleTask', 'a share while running must reach the running activity');
});

const filters = activity['intent-filter'] ?? [];
/**
 * Takes the first filter that has both the action and a MIME type, or gives undefined. Action
 * names are compared whole, so SEND doesn't pick a filter that has only SEND_MULTIPLE.
 */
const filterFor = (action) => filters.find((f) => names(f.action).includes(`android.intent.action.${action}`) && f.data?.some((d) => d.$['android:mimeType']));

check('shares of images, video, audio, PDF, other documents and text reach the app, one file or several', () => {
  for (const action of ['SEND', 'SEND_MULTIPLE']) {
    const filter = filterFor(action);
    expect(filter, `no ${action} filter`);
    // Android matches implicit intents sent with startActivity only to filters that have this
    // category.
    expect(names(filter.category).includes('android.intent.category.DEFAULT'), `${action} lacks the DEFAULT category`);
    // The types come from that one filter, so types split over two filters of the same action are
    // reported as lacking.
    const types = filter.data.map((d) => d.$['android:mimeType']);
    for (const type of ['image/*', 'video/*', 'audio/*', 'application/*', 'text/plain']) expect(types.includes(type), `${action} lacks ${type}`);
  }
});

check('the application declares right-to-left support, without which Arabic cannot mirror the layout', () => {
  expect(application.$['android:supportsRtl'] === 'true', `supportsRtl ${application.$['android:supportsRtl']}`);
});

check('the deep links open the app', () => {
  const view = filters.filter((f) => names(f.action).includes('android.intent.action.VIEW') && names(f.category).includes('android.intent.category.BROWSABLE'));
  // The data of all matching filters is pooled, so the entry without a host and those for chat and
  // add may stand in separate filters.
  const data = view.flatMap((f) => f.data ?? []).map((d) => d.$);
  expect(data.some((d) => d['android:scheme'] === 'zozivavar' && !d['android:host']), 'no scheme filter');
  for (const host of ['chat', 'add']) {
    expect(data.some((d) => d['android:scheme'] === 'zozivavar' && d['android:host'] === host), `no ${host} link`);
  }
});

check('the notification service runs as a phone-call, microphone and camera foreground service', () => {
  const service = (application.service ?? []).find((s) => s.$['android:name'] === 'app.notifee.core.ForegroundService');
  expect(service, 'service not declared');
  // Compared as one string, so the same types in another order fail.
  expect(service.$['android:foregroundServiceType'] === 'phoneCall|microphone|camera', `types ${service.$['android:foregroundServiceType']}`);
  // tools:replace makes the manifest merger keep the app's value over the library's, and it works
  // only with the tools prefix bound to the namespace checked next.
  expect(service.$['tools:replace'] === 'android:foregroundServiceType', 'the library declaration would win at merge time');
  expect(manifest.$['xmlns:tools'] === 'http://schemas.android.com/tools', 'tools namespace missing');
});

check("pushes shown by the system use the app's own icon", () => {
  const meta = (application['meta-data'] ?? []).find((m) => m.$['android:name'] === 'com.google.firebase.messaging.default_notification_icon');
  expect(meta?.$['android:resource'] === '@drawable/notification_icon', 'default push icon not set');
});

check('the library plugins and our own are applied', () => {
  const applied = config.plugins.map((p) => (Array.isArray(p) ? p[0] : p));
  for (const plugin of [
    '@config-plugins/react-native-webrtc',
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    'expo-camera',
    'expo-audio',
    'expo-build-properties',
    './plugins/withCallAndroid',
  ]) {
    expect(applied.includes(plugin), `${plugin} not listed`);
  }
  // Options exist only in the [name, options] form; for a plugin listed as a bare name, find gives
  // undefined and the [1] throws.
  const camera = config.plugins.find((p) => Array.isArray(p) && p[0] === 'expo-camera')[1];
  const audio = config.plugins.find((p) => Array.isArray(p) && p[0] === 'expo-audio')[1];
  expect(/cámara/.test(camera.cameraPermission), 'camera permission text');
  expect(/micrófono/.test(audio.microphonePermission), 'microphone permission text');
});

check('without GOOGLE_SERVICES_JSON the placeholder Firebase file is used', () => {
  // With the setting present the placeholder isn't expected, and the check passes without looking
  // at the file.
  if (process.env.GOOGLE_SERVICES_JSON) return;
  expect(config.android.googleServicesFile === './firebase/google-services.placeholder.json', `file ${config.android.googleServicesFile}`);
});

check('a release build without GOOGLE_SERVICES_JSON stops with a message that names the setting', () => {
  const env = { ...offlineEnv, RELEASE_BUILD: '1' };
  delete env.GOOGLE_SERVICES_JSON;
  // Stays null when run returns normally, which is the failure here: run has to throw for the
  // check to pass.
  let message = null;
  try {
    run('npx', ['expo', 'config', '--type', 'introspect', '--json'], { env });
  } catch (e) {
    message = e instanceof Error ? e.message : String(e);
  }
  expect(message !== null, 'the release configuration was computed with the placeholder');
  expect(message.includes('GOOGLE_SERVICES_JSON') && message.includes('RELEASE_BUILD'), `unclear failure: ${message.slice(-300)}`);
});

finish();
