// The expo-camera pieces both QR scanner adapters use: its permission answer in our terms and a
// camera view that reports QR codes only while active.
import { CameraView, type BarcodeScanningResult, type PermissionResponse } from 'expo-camera';
import React, { useCallback } from 'react';
import type { CameraPermission, QrScannerViewProps } from './qrScannerPort';

export function toCameraPermission(response: PermissionResponse | null): CameraPermission {
  if (!response) return 'unknown';
  return response.granted ? 'granted' : 'denied';
}

const QR_ONLY = { barcodeTypes: ['qr' as const] };

export function QrScannerView({ active, onScanned, style, testID }: QrScannerViewProps): React.JSX.Element {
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
