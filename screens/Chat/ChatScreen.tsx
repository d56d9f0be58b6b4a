import React from 'react';
import { Placeholder } from '../common/Placeholder';

export function ChatScreen(): React.JSX.Element {
  return <Placeholder name="ChatScreen" />;
}

export default ChatScreen;
