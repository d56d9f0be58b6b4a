import type { StyleProp, ViewStyle } from 'react-native';
import type { MediaStreamLike } from './webrtcPort';

export interface RTCViewProps {
  stream: MediaStreamLike | null;
  mirror?: boolean;
  objectFit?: 'contain' | 'cover';
  /** The own camera is drawn silent so the microphone does not echo. */
  muted?: boolean;
  /** Stacking among video surfaces (higher on top); native surfaces do not follow the view order. */
  zOrder?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
