/*
 * Scans QR codes on native platforms by pairing expo-camera's permission hook with a shared
 * preview view. The current status and a request's answer both pass through `toCameraPermission`,
 * so screens see only the port's three states.
 */
import { useCameraPermissions } from 'expo-camera';
import { useCallback } from 'react';
import { QrScannerView, toCameraPermission } from './expoCameraQr';
import type { CameraPermissionState, QrScannerPort } from './qrScannerPort';

function useCameraPermission(): CameraPermissionState {
  const [response, requestPermission] = useCameraPermissions();
  const request = useCallback(async () => toCameraPermission(await requestPermission()), [requestPermission]);
  return { status: toCameraPermission(response), request };
}

export const qrScanner: QrScannerPort = { useCameraPermission, QrScannerView };
