// Android's cache directory through the file-system module; bytes cross the bridge as Base64.
import * as FileSystem from 'expo-file-system/legacy';
import { b64Decode, b64Encode } from '../crypto/encoding';
import type { FileCachePort } from './fileCachePort';

function cacheDirectory(): string {
  const dir = FileSystem.cacheDirectory;
  if (!dir) throw new Error('Directorio de caché no disponible.');
  return dir.endsWith('/') ? dir : dir + '/';
}

export const fileCache: FileCachePort = {
  get directory() {
    return cacheDirectory();
  },
  async readBytes(path) {
    return b64Decode(await FileSystem.readAsStringAsync(path, { encoding: FileSystem.EncodingType.Base64 }));
  },
  async writeBytes(path, bytes) {
    await FileSystem.writeAsStringAsync(path, b64Encode(bytes), { encoding: FileSystem.EncodingType.Base64 });
  },
  async deleteFile(path) {
    await FileSystem.deleteAsync(path, { idempotent: true });
  },
  async download(url, path, headers) {
    // Resolves with any status; the body is judged by whoever reads the file.
    await FileSystem.downloadAsync(url, path, { headers });
  },
  async appendToForm(form, field, path, name, type) {
    // React Native's FormData streams the file from a `{ uri, name, type }` descriptor.
    form.append(field, { uri: path, name, type } as unknown as Blob);
  },
  async displayUri(path) {
    return path;
  },
};
