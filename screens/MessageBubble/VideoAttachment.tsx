// A video streamed from the server with the session's Bearer header, with the player's controls.
import { useVideoPlayer, VideoView } from 'expo-video';
import { API_URL } from '../../api/client';
import { authHeadersFor } from '../../api/ownBackend';
import React from 'react';
import { videoStyles, type VideoAttachmentProps } from './videoStyles';

// The player's type differs per target in the typings; it is the same object at run time.
type ViewPlayer = React.ComponentProps<typeof VideoView>['player'];

export function VideoAttachment({ url, token, testID = 'video-attachment' }: VideoAttachmentProps): React.JSX.Element {
  const player = useVideoPlayer({ uri: url, headers: authHeadersFor(url, API_URL, token) }, (p) => {
    p.loop = false;
  });
  return <VideoView player={player as ViewPlayer} nativeControls contentFit="contain" style={videoStyles.video} testID={testID} />;
}
