// What Gradle will link: the React Native libraries from the community config, and the Expo
// modules (our own under modules/ among them) from Expo's resolver.
import { createChecks, expect, run } from './checks.mjs';

/**
 * Asks the autolinking command for its JSON answer and looks up the expected libraries, classes
 * and package in it, so nothing is compiled here. A missing name throws inside its check, which
 * counts the failure and lets the later checks run. finish() then turns the counts into the exit
 * code.
 */
const { check, finish } = createChecks('Android autolinking');

check('the native libraries are linked for Android', () => {
  const config = JSON.parse(run('npx', ['expo-modules-autolinking', 'react-native-config', '--json', '--platform', 'android']));
  for (const name of ['react-native-webrtc', '@notifee/react-native', '@react-native-firebase/app', '@react-native-firebase/messaging', 'react-native-incall-manager', 'react-native-libsodium']) {
    const dep = config.dependencies[name];
    expect(dep?.platforms?.android?.sourceDir, `${name} has no Android project`);
  }
});

check('the own modules are linked, from modules/', () => {
  const resolved = JSON.parse(run('npx', ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json']));
  // Flattens modules and their projects into [class name, sourceDir] pairs. An entry may be an
  // object with a classifier or the bare class name; both end up as a string.
  const classes = resolved.modules.flatMap((m) => m.projects.flatMap((p) => (p.modules ?? []).map((c) => [c.classifier ?? c, p.sourceDir])));
  for (const cls of ['com.nuvrelcom.sharedcontent.SharedContentModule', 'com.nuvrelcom.floatingbubble.FloatingBubbleModule', 'com.nuvrelcom.callscreen.CallScreenModule']) {
    const hit = classes.find(([c]) => c === cls);
    expect(hit, `${cls} not linked`);
    // The leading slash matters: /app/node_modules/x does not contain /modules/, so a copy
    // installed there fails.
    expect(hit[1].includes('/modules/'), `${cls} linked from ${hit[1]}`);
  }
});

check('the call-screen package is linked, so its activity hook runs before the first frame', () => {
  const resolved = JSON.parse(run('npx', ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json']));
  const packages = resolved.modules.flatMap((m) => m.projects.flatMap((p) => p.packages ?? []));
  expect(packages.includes('com.nuvrelcom.callscreen.CallScreenPackage'), `packages: ${packages.join(', ')}`);
});

finish();
