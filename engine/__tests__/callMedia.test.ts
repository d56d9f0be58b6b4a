/*
 * Checks how an incoming track event turns into the remote stream to show, where null means there
 * is no new stream to set, and which devices each call type requests.
 */
import { mediaRequest, remoteStreamAfter } from '../callMedia';
import { fakeStream, fakeTrack, fakeWebRTC } from './callFakes';

describe('call media', () => {
  const audio = fakeTrack('audio');
  const video = fakeTrack('video');
  const own = fakeStream([video]);
  const current = fakeStream([audio]);
  const webrtc = fakeWebRTC().port;

  it.each([
    ['the event brings its stream', { track: video, streams: [own] }, current, own],
    ['a known track changes nothing', { track: audio }, current, null],
    ['no WebRTC stack to build a stream', { track: video, streams: [] }, current, 'none'],
  ] as const)('%s', (_name, event, before, expected) => {
    // The word none stands for two things at once: no WebRTC port goes in, and null must come out.
    // A plain null in the table expects null although the port is there.
    const next = remoteStreamAfter(event as never, before, expected === 'none' ? null : webrtc);
    expect(next).toBe(expected === 'none' ? null : expected);
  });

  it('adds a stray track to the current remote stream', () => {
    const next = remoteStreamAfter({ track: video }, current, webrtc);
    expect(next?.getTracks()).toEqual([audio, video]);
  });

  it('asks for the camera only on video calls', () => {
    expect(mediaRequest('audio', 'user')).toEqual({ audio: true, video: false });
    expect(mediaRequest('video', 'user')).toEqual({ audio: true, video: { facingMode: { exact: 'user' } } });
  });
});
