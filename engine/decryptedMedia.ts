// The app's one index of decrypted attachments, bound to the real cache directory.
import { API_URL } from '../api/client';
import { decryptFileBytes } from '../crypto/files';
import { fileCache } from '../platform/fileCache';
import { createDecryptedMedia } from './attachments';

export const decryptedMedia = createDecryptedMedia({ apiUrl: API_URL, files: fileCache, decryptFileBytes });

export const { getDecryptedMediaUri, presetDecryptedMediaUri, clearDecryptedMediaCache } = decryptedMedia;
