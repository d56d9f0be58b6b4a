import { CameraView, useCameraPermissions, type BarcodeScanningResult, type PermissionResponse } from 'expo-camera';
import React, { useCallback } from 'react';
import type { CameraPermission, CameraPermissionState, QrScannerPort, QrScannerViewProps } from './qrScannerPort';

export function toCameraPermission(response: PermissionResponse | null): CameraPermission {
  if (!response) return 'unknown';
  return response.granted ? 'granted' : 'denied';
}

function useCameraPermission(): CameraPermissionState {
  const [response, requestPermission] = useCameraPermissions();
  const request = useCallback(async () => toCameraPermission(await requestPermission()), [requestPermission]);
  return { status: toCameraPermission(response), request };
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

export const qrScanner: QrScannerPort = { useCameraPermission, QrScannerView };
