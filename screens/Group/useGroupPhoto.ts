// The group's photo, decrypted from the descriptor its members sealed to each other.
import { useEffect, useState } from 'react';
import { useAuth } from '../../api/AuthProvider';
import { getDecryptedMediaUri } from '../../engine/decryptedMedia';
import type { GroupView } from '../../engine/groups';
import { parseJsonObject } from '../MessageBubble/messageKinds';

export function useGroupPhoto(group: Pick<GroupView, 'groupId' | 'photo' | 'detailsAt'> | null | undefined): string | null {
  const { authToken } = useAuth();
  const [uri, setUri] = useState<string | null>(null);
  const photo = group?.photo ?? null;
  // A new photo is a new descriptor: keyed by the moment it was set, so the old file is not reused.
  const cacheId = group ? `group-photo-${group.groupId}-${group.detailsAt}` : '';
  useEffect(() => {
    setUri(null);
    const descriptor = photo ? parseJsonObject(photo) : null;
    if (!descriptor) return;
    let live = true;
    getDecryptedMediaUri(cacheId, descriptor, authToken)
      .then((u) => live && setUri(u))
      .catch((e) => console.warn('[GROUP] Error mostrando la foto del grupo:', e));
    return () => {
      live = false;
    };
  }, [photo, cacheId, authToken]);
  return uri;
}
