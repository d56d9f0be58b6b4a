/*
 * Tests the native WebRTC wrapper and its video view against a mocked react-native-webrtc. The
 * first test follows capture, connection and stream building; the second renders the view with a
 * stream and then without one.
 */
import { render } from '@testing-library/react-native';
import React from 'react';
import { mediaDevices, RTCPeerConnection } from 'react-native-webrtc';
import { RTCView } from '../rtcView.native';
import { webrtc } from '../webrtc.native';
import type { PeerConnectionConfig } from '../webrtcPort';

const CONFIG: PeerConnectionConfig = {
  iceServers: [{ urls: 'stun:stun.example.org:19302' }],
  iceTransportPolicy: 'all',
  bundlePolicy: 'max-bundle',
  rtcpMuxPolicy: 'require',
  sdpSemantics: 'unified-plan',
};

describe('native WebRTC', () => {
  it('captures with the exact camera asked for and builds connections and streams from the module', async () => {
    const stream = await webrtc.getUserMedia({ audio: true, video: { facingMode: { exact: 'environment' } } });
    // The exact constraint must reach the module unchanged; loosened to a plain facingMode, it
    // would be a mere preference and another camera could be opened.
    expect(mediaDevices.getUserMedia).toHaveBeenCalledWith({ audio: true, video: { facingMode: { exact: 'environment' } } });
    expect(stream?.getTracks().map((t) => t.kind)).toEqual(['audio', 'video']);

    webrtc.createPeerConnection(CONFIG);
    expect(RTCPeerConnection).toHaveBeenCalledWith(CONFIG);

    // Builds a second stream from the audio track alone, which must hold that track and no video.
    const audioOnly = webrtc.createMediaStream(stream!.getAudioTracks!());
    expect(audioOnly.getTracks()).toEqual(stream!.getAudioTracks!());
  });

  it('draws a stream by its URL, and an empty view without one', async () => {
    const stream = await webrtc.getUserMedia({ audio: false, video: { facingMode: 'user' } });
    const { getByTestId, rerender } = render(<RTCView stream={stream} mirror objectFit="cover" testID="local" />);
    // The cast is needed because toURL belongs to the native module's streams, not to the standard
    // MediaStream type.
    expect(getByTestId('local').props).toMatchObject({ streamURL: (stream as unknown as { toURL(): string }).toURL(), mirror: true, objectFit: 'cover' });
    rerender(<RTCView stream={null} testID="local" />);
    expect(getByTestId('local').props.streamURL).toBeUndefined();
  });
});
