// Browsers have no call audio session and no earpiece: the ringtone is the app's calling tone
// and the loudspeaker setting stays state only.
import { audioPlayer } from './audioPlayer';
import type { CallAudioPort } from './callAudioPort';
import { createToneCallAudio } from './toneCallAudio';

export const callAudio: CallAudioPort = createToneCallAudio(audioPlayer);
