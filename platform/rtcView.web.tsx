// A media stream drawn through the page's own <video> element.
import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';
import type { RTCViewProps } from './rtcViewPort';

export function RTCView({ stream, mirror, objectFit = 'cover', muted, style, testID }: RTCViewProps): React.JSX.Element {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // `srcObject` is a property of the element, not an HTML attribute, so it is set here and again
    // whenever `stream` changes; null detaches the previous stream.
    element.srcObject = (stream as unknown as MediaStream) ?? null;
    // play() rejects when the browser blocks autoplay or a newer load interrupts it; catching that
    // avoids an unhandled rejection.
    if (stream) element.play().catch(() => undefined);
  }, [stream]);
  return (
    <View style={style} testID={testID}>
      {React.createElement('video', {
        ref,
        autoPlay: true,
        playsInline: true,
        muted: Boolean(muted),
        'data-testid': testID ? `${testID}-video` : undefined,
        style: { width: '100%', height: '100%', objectFit, transform: mirror ? 'scaleX(-1)' : undefined },
      })}
    </View>
  );
}
