// Text that lines up on the interface's reading side whatever its own first letter. On the web
// each text box takes its direction from its content, so a Latin name or the product name in an
// Arabic screen would sit on the left, and an empty input would show its placeholder on the
// left; "start" is resolved against the app's direction instead (react-native-web understands
// it, React Native's types do not list it). Android keeps its own alignment.
import { Platform, type TextStyle } from 'react-native';

export const startAligned: TextStyle = Platform.OS === 'web' ? { textAlign: 'start' as TextStyle['textAlign'] } : {};
