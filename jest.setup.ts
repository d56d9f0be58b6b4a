/* eslint-disable @typescript-eslint/no-require-imports */
// Native modules that have no JS implementation under Jest.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The ready-made mock sits under the default export; handing over the whole module would leave
// named imports undefined.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// Each call builds a fresh player or recorder, so call counts are not shared between them. The
// recorder's uri stays null even after stop, so no recorded file is ever offered.
jest.mock('expo-audio', () => ({
  createAudioPlayer: jest.fn(() => ({ play: jest.fn(), pause: jest.fn(), seekTo: jest.fn(async () => {}), remove: jest.fn(), volume: 1 })),
  setAudioModeAsync: jest.fn(async () => {}),
  useAudioPlayer: jest.fn(() => ({ play: jest.fn(), pause: jest.fn(), seekTo: jest.fn(async () => {}), remove: jest.fn() })),
  useAudioRecorder: jest.fn(() => ({ prepareToRecordAsync: jest.fn(async () => {}), record: jest.fn(), stop: jest.fn(async () => {}), uri: null })),
  requestRecordingPermissionsAsync: jest.fn(async () => ({ granted: true })),
  RecordingPresets: { HIGH_QUALITY: {} },
}));
jest.mock('expo-video', () => ({ useVideoPlayer: jest.fn(() => ({})), VideoView: () => null }));

// Android-only libraries: notifee ships its own mock; the others are small mocks of the
// documented API that the adapters call.
jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));
jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn(() => ({ name: '[DEFAULT]' })) }));
// requestPermission resolves to 1, which matches AUTHORIZED above, so permission counts as
// granted. The on... functions return a function, as callers expect one for unsubscribing.
jest.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
  getMessaging: jest.fn(() => ({})),
  requestPermission: jest.fn(async () => 1),
  getToken: jest.fn(async () => 'fcm-token'),
  onTokenRefresh: jest.fn(() => jest.fn()),
  onMessage: jest.fn(() => jest.fn()),
  onNotificationOpenedApp: jest.fn(() => jest.fn()),
  getInitialNotification: jest.fn(async () => null),
  setBackgroundMessageHandler: jest.fn(),
}));
// The __esModule flag makes a default import receive the object under default rather than the
// whole module.
jest.mock('react-native-incall-manager', () => ({
  __esModule: true,
  default: {
    start: jest.fn(),
    stop: jest.fn(),
    startRingtone: jest.fn(),
    stopRingtone: jest.fn(),
    startRingback: jest.fn(),
    stopRingback: jest.fn(),
    setSpeakerphoneOn: jest.fn(),
    setForceSpeakerphoneOn: jest.fn(),
    setKeepScreenOn: jest.fn(),
    setMicrophoneMute: jest.fn(),
  },
}));
// Jest hoists jest.mock above the imports and rejects factories that use outside variables, so
// React and View are required inside.
jest.mock('react-native-webrtc', () => {
  const React = require('react');
  const { View } = require('react-native');
  // Streams and tracks share this counter. On a fresh mock, asking for audio and video gives
  // audio-1, video-2 and then stream-3.
  let nextStream = 0;
  class MediaStream {
    id = `stream-${++nextStream}`;
    private tracks: { id: string; kind: string }[];
    constructor(tracks?: { id: string; kind: string }[]) {
      // Copied so that addTrack does not alter the caller's array; a missing argument gives an
      // empty stream.
      this.tracks = Array.isArray(tracks) ? [...tracks] : [];
    }
    getTracks() {
      return [...this.tracks];
    }
    getAudioTracks() {
      return this.tracks.filter((t) => t.kind === 'audio');
    }
    getVideoTracks() {
      return this.tracks.filter((t) => t.kind === 'video');
    }
    addTrack(track: { id: string; kind: string }) {
      this.tracks.push(track);
    }
    toURL() {
      // Returning the id lets a test tell which stream a view was given.
      return this.id;
    }
  }
  const track = (kind: string) => ({ id: `${kind}-${++nextStream}`, kind, enabled: true, stop: jest.fn() });
  return {
    MediaStream,
    RTCPeerConnection: jest.fn().mockImplementation((config: unknown) => ({
      config,
      addTrack: jest.fn(),
      close: jest.fn(),
      addEventListener: jest.fn(),
      getSenders: jest.fn(() => []),
    })),
    mediaDevices: {
      getUserMedia: jest.fn(async (request: { audio?: boolean; video?: unknown }) => {
        // Holds just the kinds asked for, so an audio call gets a stream whose getVideoTracks is
        // empty.
        const tracks = [];
        if (request.audio) tracks.push(track('audio'));
        if (request.video) tracks.push(track('video'));
        return new MediaStream(tracks);
      }),
    },
    // testID comes after the spread, so a caller's own id is kept and an undefined one still
    // becomes "rtc-view".
    RTCView: (props: Record<string, unknown>) => React.createElement(View, { ...props, testID: props.testID ?? 'rtc-view' }),
  };
});
