// expo-camera's web view reads codes with the browser's BarcodeDetector, or a bundled decoder
// where the browser has none. Without getUserMedia (no camera, or a page that is not a secure
// context) there is nothing to ask for, so the permission reads as denied.
import { CameraView, useCameraPermissions, type BarcodeScanningResult, type PermissionResponse } from 'expo-camera';
import React, { useCallback } from 'react';
import type { CameraPermission, CameraPermissionState, QrScannerPort, QrScannerViewProps } from './qrScannerPort';

function toCameraPermission(response: PermissionResponse | null): CameraPermission {
  if (!response) return 'unknown';
  return response.granted ? 'granted' : 'denied';
}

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

const QR_ONLY = { barcodeTypes: ['qr' as const] };

function QrScannerView({ active, onScanned, style, testID }: QrScannerViewProps): React.JSX.Element {
  const handle = useCallback((result: BarcodeScanningResult) => onScanned(result.data), [onScanned]);
  return (
    <CameraView
      style={style}
      testID={testID}
      facing="back"
      barcodeScannerSettings={QR_ONLY}
      onBarcodeScanned={active ? handle : undefined}
    />
  );
}

export const qrScanner: QrScannerPort = {
  // Fixed for the page's lifetime, so the hook choice never changes between renders.
  useCameraPermission: hasCamera ? useBrowserCameraPermission : useNoCameraPermission,
  QrScannerView,
};
