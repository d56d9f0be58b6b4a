// Until a native in-call audio manager is linked, the ringtone is the app's calling tone and the
// route follows the system default.
import { audioPlayer } from './audioPlayer';
import { createToneCallAudio } from './toneCallAudio';
import type { CallAudioPort } from './callAudioPort';

export const callAudio: CallAudioPort = createToneCallAudio(audioPlayer);
