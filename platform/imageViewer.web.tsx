// In a browser the Escape key stands in for the system back button.
import React, { useEffect } from 'react';
import { ImageViewerFrame } from './ImageViewerFrame';
import type { ImageViewerPort, ImageViewerProps } from './imageViewerPort';

export function ImageViewer(props: ImageViewerProps): React.JSX.Element {
  const { uri, onClose } = props;
  useEffect(() => {
    if (uri == null || typeof window === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [uri, onClose]);
  return <ImageViewerFrame {...props} />;
}

export const imageViewer: ImageViewerPort = { ImageViewer };
