import * as ExpoImagePicker from 'expo-image-picker';
import { toPickedImages, type ImagePickerPort } from './imagePickerPort';

// A browser opens its file chooser only inside the user's tap, so nothing is awaited before the
// chooser opens (no permission step: the browser asks for the camera itself). Browsers do not
// recompress, so the quality setting has no effect here.
export const imagePicker: ImagePickerPort = {
  async pickFromLibrary({ limit = 1 }) {
    const result = await ExpoImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], allowsMultipleSelection: limit > 1 });
    return toPickedImages(result).slice(0, limit);
  },

  async takePhoto() {
    const result = await ExpoImagePicker.launchCameraAsync({ mediaTypes: ['images'] });
    return toPickedImages(result).slice(0, 1);
  },
};
