// Android's back button reaches the Modal's onRequestClose, which the frame wires to onClose.
import { ImageViewerFrame } from './ImageViewerFrame';
import type { ImageViewerPort } from './imageViewerPort';

export const imageViewer: ImageViewerPort = { ImageViewer: ImageViewerFrame };
export const ImageViewer = ImageViewerFrame;
