// The few members of the native WebRTC module that the app touches.
declare module 'react-native-webrtc' {
  import type { ComponentType } from 'react';
  import type { ViewStyle } from 'react-native';

  export const mediaDevices: { getUserMedia(constraints: unknown): Promise<unknown> };
  export class RTCPeerConnection {
    constructor(config: unknown);
  }
  export class MediaStream {
    constructor(tracks?: unknown[]);
    toURL(): string;
  }
  export const RTCView: ComponentType<{ streamURL: string; objectFit?: 'contain' | 'cover'; mirror?: boolean; zOrder?: number; style?: ViewStyle; testID?: string }>;
}
