/*
 * Picks photos from the library or the camera with expo-image-picker and passes either answer
 * through toPickedImages, so a cancelled pick gives an empty list.
 */
import * as ExpoImagePicker from 'expo-image-picker';
import { CAMERA_PERMISSION_DENIED, toPickedImages, type ImagePickerPort } from './imagePickerPort';

export const imagePicker: ImagePickerPort = {
  async pickFromLibrary({ quality, limit = 1 }) {
    const result = await ExpoImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      quality,
      allowsMultipleSelection: limit > 1,
      selectionLimit: limit,
    });
    // Holds the limit even if the picker returns more: with limit 2, three photos become the first
    // two.
    return toPickedImages(result).slice(0, limit);
  },

  async takePhoto({ quality }) {
    const permission = await ExpoImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error(CAMERA_PERMISSION_DENIED);
    const result = await ExpoImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality });
    return toPickedImages(result).slice(0, 1);
  },
};
