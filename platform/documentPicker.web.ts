// In a browser the picked file arrives as an object URL; there is no cache directory to copy to.
import * as ExpoDocumentPicker from 'expo-document-picker';
import type { DocumentPickerPort } from './documentPickerPort';

export const documentPicker: DocumentPickerPort = {
  async pick({ type }) {
    const result = await ExpoDocumentPicker.getDocumentAsync({ type, copyToCacheDirectory: true, multiple: false });
    if (result.canceled || !result.assets) return [];
    return result.assets.filter((a) => !!a?.uri).map((a) => ({ uri: a.uri, name: a.name, mimeType: a.mimeType || null }));
  },
};
