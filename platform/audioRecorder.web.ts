// The browser's MediaRecorder. Browsers record Opus (Chromium in WebM, not AAC), so a voice note
// from here is named and typed as what it is.
import type { AudioRecorderPort } from './audioRecorderPort';

/**
 * In order of preference: the first type the browser supports wins.
 */
const PREFERRED = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'];

function pickType(): string | undefined {
  if (typeof MediaRecorder === 'undefined') return undefined;
  return PREFERRED.find((t) => MediaRecorder.isTypeSupported(t));
}

/**
 * Chosen once, when the module loads, so the extension, the MIME type and the recorder agree.
 */
const type = pickType() ?? 'audio/webm';
/**
 * Drops the codec part: "audio/webm;codecs=opus" becomes "audio/webm", which gives the extension
 * "webm".
 */
const baseType = type.split(';')[0];

export const audioRecorder: AudioRecorderPort = {
  fileExtension: baseType === 'audio/mp4' ? 'm4a' : 'webm',
  mimeType: baseType,
  async requestPermission() {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The stream was opened only to raise the permission prompt; unstopped, its tracks would
      // keep the microphone in use.
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      // Any failure ends here, a missing microphone as well as a refusal.
      return 'denied';
    }
  },
  async start() {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const recorder = new MediaRecorder(stream, { mimeType: type, audioBitsPerSecond: 128_000 });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    };
    recorder.start();
    return {
      stop: () =>
        new Promise<string | null>((resolve, reject) => {
          // Set before stopping: the recorder delivers its last data first and then fires stop, so
          // the chunks are complete here.
          recorder.onstop = () => {
            for (const track of stream.getTracks()) track.stop();
            resolve(chunks.length > 0 ? URL.createObjectURL(new Blob(chunks, { type: baseType })) : null);
          };
          recorder.onerror = () => reject(new Error('Error de la grabadora.'));
          recorder.stop();
        }),
    };
  },
};
