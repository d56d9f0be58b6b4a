// The browser's camera in a <video> element, sampled a few times a second into a canvas and read
// by the bundled decoder.
import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { decodeQrFrame } from './qrFrameDecoder';
import type { QrScannerViewProps } from './qrScannerPort';

const SCAN_INTERVAL_MS = 200;
// Decoding a full HD frame is slow; a QR code held in the frame stays readable at this width.
const MAX_SCAN_WIDTH = 640;

export function WebQrScannerView({ active, onScanned, onUnavailable, style, testID }: QrScannerViewProps): React.JSX.Element {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  // The refs are rewritten on every render, so the mount-only effect below sees the current props
  // without reopening the camera.
  const activeRef = useRef(active);
  activeRef.current = active;
  const onScannedRef = useRef(onScanned);
  onScannedRef.current = onScanned;
  const onUnavailableRef = useRef(onUnavailable);
  onUnavailableRef.current = onUnavailable;

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });

    // Once the cleanup has set stopped, late errors are dropped, so an unmounted view doesn't call
    // its parent.
    const fail = (e: unknown) => {
      if (stopped) return;
      console.error('[QR] Cámara o lector no disponible:', e);
      onUnavailableRef.current?.();
    };

    // A tick does nothing until the video has a current frame (readyState 2) and a width: a zero
    // width would give an empty canvas, and getImageData would throw and end the scan.
    const scan = () => {
      const video = videoRef.current;
      if (!activeRef.current || !video || !context || video.readyState < 2 || !video.videoWidth) return;
      // The scale only ever shrinks: 1920x1080 gets 1/3 and is read at 640x360, while a 480 wide
      // frame keeps its size.
      const scale = Math.min(1, MAX_SCAN_WIDTH / video.videoWidth);
      const width = Math.round(video.videoWidth * scale);
      const height = Math.round(video.videoHeight * scale);
      canvas.width = width;
      canvas.height = height;
      try {
        context.drawImage(video, 0, 0, width, height);
        const text = decodeQrFrame(context.getImageData(0, 0, width, height).data, width, height);
        // A code held in view can be reported again on later ticks until the parent clears active.
        if (text && activeRef.current) onScannedRef.current(text);
      } catch (e) {
        // Without this, a lasting error would call onUnavailable five times a second.
        if (timer) clearInterval(timer);
        fail(e);
      }
    };

    (async () => {
      // Thrown in here so that it reaches fail like a refused camera.
      if (!context) throw new Error('canvas 2d no disponible');
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      if (stopped) return;
      const video = videoRef.current;
      if (video) {
        video.srcObject = stream;
        // A rejected play() isn't fatal: scan skips its ticks until a frame is there.
        await video.play().catch(() => undefined);
      }
      timer = setInterval(scan, SCAN_INTERVAL_MS);
    })().catch(fail);

    return () => {
      stopped = true;
      if (timer) clearInterval(timer);
      stream?.getTracks().forEach((track) => track.stop());
    };
  }, []);

  return (
    <View style={style} testID={testID}>
      {React.createElement('video', {
        ref: videoRef,
        autoPlay: true,
        playsInline: true,
        muted: true,
        'data-testid': testID ? `${testID}-video` : undefined,
        style: { width: '100%', height: '100%', objectFit: 'cover' },
      })}
    </View>
  );
}
