// Photos from the phone's library or its camera.

export interface PickedImage {
  /** Local address of the picked file (file://, content:// or, in a browser, blob:). */
  uri: string;
  /** The file's type when the platform reports one. */
  mimeType: string | null;
  fileName: string | null;
}

export interface ImagePickOptions {
  /** Compression quality from 0 to 1. */
  quality: number;
  /** Most photos the user may pick at once; 1 when absent. */
  limit?: number;
}

export interface ImagePickerPort {
  /** Photos only. Resolves to the picked photos in the picked order, or none when cancelled. */
  pickFromLibrary(options: ImagePickOptions): Promise<PickedImage[]>;
  /** One photo from the camera, or none when cancelled; rejects when the camera is refused. */
  takePhoto(options: ImagePickOptions): Promise<PickedImage[]>;
}

export const CAMERA_PERMISSION_DENIED = 'Permiso de cámara denegado';

/** The picker's answer as this port's records; a cancelled or empty pick yields none. */
export function toPickedImages(result: {
  canceled: boolean;
  assets: readonly { uri: string; mimeType?: string | null; fileName?: string | null }[] | null;
}): PickedImage[] {
  if (result.canceled || !result.assets) return [];
  return result.assets
    .filter((a) => !!a && !!a.uri)
    .map((a) => ({ uri: a.uri, mimeType: a.mimeType || null, fileName: a.fileName || null }));
}
