import type { StyleProp, ViewStyle } from 'react-native';
import type { MediaStreamLike } from './webrtcPort';

export interface RTCViewProps {
  stream: MediaStreamLike | null;
  mirror?: boolean;
  objectFit?: 'contain' | 'cover';
  /** The own camera is drawn silent so the microphone does not echo. */
  muted?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
