// The camera permission comes from expo-camera; the preview and the decoding are our own, so the
// decoder ships with the app instead of being fetched. Without getUserMedia (no camera, or a page
// that is not a secure context) there is nothing to ask for, so the permission reads as denied.
import { useCameraPermissions } from 'expo-camera';
import { useCallback } from 'react';
import { toCameraPermission } from './expoCameraQr';
import type { CameraPermissionState, QrScannerPort } from './qrScannerPort';
import { WebQrScannerView } from './webQrScannerView';

const hasCamera =
  typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';

function useBrowserCameraPermission(): CameraPermissionState {
  const [response, requestPermission] = useCameraPermissions();
  const request = useCallback(async () => {
    try {
      return toCameraPermission(await requestPermission());
    } catch {
      return 'denied' as const;
    }
  }, [requestPermission]);
  return { status: toCameraPermission(response), request };
}

const noCamera: CameraPermissionState = { status: 'denied', request: async () => 'denied' };

function useNoCameraPermission(): CameraPermissionState {
  return noCamera;
}

export const qrScanner: QrScannerPort = {
  // Fixed for the page's lifetime, so the hook choice never changes between renders.
  useCameraPermission: hasCamera ? useBrowserCameraPermission : useNoCameraPermission,
  QrScannerView: WebQrScannerView,
};
