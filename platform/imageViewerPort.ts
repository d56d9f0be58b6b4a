import type { ComponentType } from 'react';

export interface ImageViewerProps {
  /** The picture shown full screen; none closes the viewer. */
  uri: string | null;
  onClose(): void;
  /** The viewer's accessible name. */
  label?: string;
  /** Accessible label of the close button. */
  closeLabel?: string;
  testID?: string;
}

export interface ImageViewerPort {
  ImageViewer: ComponentType<ImageViewerProps>;
}
