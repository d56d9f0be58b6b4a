// In a browser the viewer is a history entry of its own, so Back closes it; Escape does too.
import React, { useEffect, useRef } from 'react';
import { ImageViewerFrame } from './ImageViewerFrame';
import type { ImageViewerPort, ImageViewerProps } from './imageViewerPort';
import { pushOverlayEntry } from './overlayHistory.web';

export function ImageViewer(props: ImageViewerProps): React.JSX.Element {
  const { uri, onClose } = props;
  const open = uri != null;
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    if (!open || typeof window === 'undefined') return;
    const release = pushOverlayEntry(() => onCloseRef.current());
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onCloseRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      release();
    };
  }, [open]);
  return <ImageViewerFrame {...props} />;
}

export const imageViewer: ImageViewerPort = { ImageViewer };
