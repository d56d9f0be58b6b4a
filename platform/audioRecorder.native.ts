import { AudioModule, RecordingPresets, requestRecordingPermissionsAsync, type AudioRecorder } from 'expo-audio';
import { applyAudioMode } from './audioMode.native';
import type { AudioRecorderPort } from './audioRecorderPort';

// AAC in an MPEG-4 container, matching the ".m4a" name and "audio/m4a" type it is sent under.
const { android, ios: _ios, web: _web, ...common } = RecordingPresets.HIGH_QUALITY;
const OPTIONS = { ...common, ...android };
// Typed through the web build when both targets are checked; the native module has the class.
type RecorderClass = new (options: object) => AudioRecorder;

export const audioRecorder: AudioRecorderPort = {
  fileExtension: 'm4a',
  mimeType: 'audio/m4a',
  async requestPermission() {
    const answer = await requestRecordingPermissionsAsync();
    return answer.granted ? 'granted' : answer.status === 'undetermined' ? 'undetermined' : 'denied';
  },
  async start() {
    // The app's session, with recording allowed; the route stays what the call state says.
    await applyAudioMode();
    const recorder = new (AudioModule as unknown as { AudioRecorder: RecorderClass }).AudioRecorder(OPTIONS);
    await recorder.prepareToRecordAsync();
    recorder.record();
    return {
      async stop() {
        await recorder.stop();
        const uri = recorder.uri;
        recorder.release();
        return uri ?? null;
      },
    };
  },
};
