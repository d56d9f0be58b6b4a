// A media stream drawn by the native WebRTC module's view.
import React from 'react';
import { View } from 'react-native';
import type { RTCViewProps } from './rtcViewPort';

type NativeView = typeof import('react-native-webrtc').RTCView;
let NativeRTCView: NativeView | null | undefined;
function nativeView(): NativeView | null {
  if (NativeRTCView === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      NativeRTCView = (require('react-native-webrtc') as typeof import('react-native-webrtc')).RTCView;
    } catch {
      NativeRTCView = null;
    }
  }
  return NativeRTCView;
}

export function RTCView({ stream, mirror, objectFit = 'cover', style, testID }: RTCViewProps): React.JSX.Element {
  const Native = nativeView();
  const url = (stream as { toURL?: () => string } | null)?.toURL?.();
  if (!Native || !url) return <View style={style} testID={testID} />;
  return <Native streamURL={url} objectFit={objectFit} mirror={mirror} style={style as object} testID={testID} />;
}
