// A media stream drawn by the native WebRTC module's view.
import React from 'react';
import { View } from 'react-native';
import { RTCView as NativeRTCView } from 'react-native-webrtc';
import type { RTCViewProps } from './rtcViewPort';

export function RTCView({ stream, mirror, objectFit = 'cover', zOrder, style, testID }: RTCViewProps): React.JSX.Element {
  // The port's stream type is cast to reach `toURL`; a null stream, or one without that method,
  // gives undefined.
  const url = (stream as { toURL?: () => string } | null)?.toURL?.();
  // The empty view keeps the caller's style and testID, so the layout holds without a stream.
  if (!url) return <View style={style} testID={testID} />;
  return <NativeRTCView streamURL={url} objectFit={objectFit} mirror={mirror} zOrder={zOrder} style={style as object} testID={testID} />;
}
