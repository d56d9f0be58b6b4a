// A browser's video element cannot send headers, so the file is fetched with the Bearer header
// into an object URL, which the player then plays; the URL is revoked when the bubble goes.
import { useVideoPlayer, VideoView } from 'expo-video';
import { API_URL } from '../../api/client';
import { authHeadersFor } from '../../api/ownBackend';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';
import { colors } from '../theme';
import { videoStyles, type VideoAttachmentProps } from './videoStyles';

// The player's type differs per target in the typings; it is the same object at run time.
type ViewPlayer = React.ComponentProps<typeof VideoView>['player'];

function Player({ uri, testID }: { uri: string; testID: string }): React.JSX.Element {
  const player = useVideoPlayer(uri, (p) => {
    p.loop = false;
  });
  return <VideoView player={player as ViewPlayer} nativeControls contentFit="contain" style={videoStyles.video} testID={testID} />;
}

export function VideoAttachment({ url, token, testID = 'video-attachment' }: VideoAttachmentProps): React.JSX.Element {
  const [objectUrl, setObjectUrl] = useState<string | null>(null);
  useEffect(() => {
    let made: string | null = null;
    let current = true;
    fetch(url, { headers: authHeadersFor(url, API_URL, token) })
      .then((r) => {
        if (!r.ok) throw new Error(`HTTP ${r.status}`);
        return r.blob();
      })
      .then((blob) => {
        if (!current) return;
        made = URL.createObjectURL(blob);
        setObjectUrl(made);
      })
      .catch((e: unknown) => console.error('Error cargando video:', e instanceof Error ? e.message : String(e)));
    return () => {
      current = false;
      if (made) URL.revokeObjectURL(made);
      setObjectUrl(null);
    };
  }, [url, token]);
  if (!objectUrl) {
    return (
      <View style={[videoStyles.video, videoStyles.loading]} testID={`${testID}-loading`}>
        <ActivityIndicator color={colors.text} />
      </View>
    );
  }
  return <Player uri={objectUrl} testID={testID} />;
}
