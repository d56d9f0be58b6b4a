import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** `unknown` while the platform is still being asked; `denied` also covers "no camera here". */
export type CameraPermission = 'unknown' | 'granted' | 'denied';

export interface CameraPermissionState {
  status: CameraPermission;
  /** Asks the user; resolves with the new status. */
  request(): Promise<CameraPermission>;
}

export interface QrScannerViewProps {
  /** While false the preview keeps running but reports no codes. */
  active: boolean;
  onScanned(data: string): void;
  /** The camera could not be opened or the decoder failed: the screen says so. */
  onUnavailable?(): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface QrScannerPort {
  useCameraPermission(): CameraPermissionState;
  /** Full-size preview of the back camera that reports QR codes only. */
  QrScannerView: ComponentType<QrScannerViewProps>;
}
