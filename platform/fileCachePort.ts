// The app's cache directory, where attachments are staged before upload and decrypted for display.
// Paths are opaque texts: `directory` + a file name for our own files, or whatever a picker
// handed out (file://, content://, blob:, data:), which can be read but is not ours to delete.

export interface FileCachePort {
  /** Prefix of every file this port writes; a name is appended to it as is. */
  readonly directory: string;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Deleting an absent file is no error. */
  deleteFile(path: string): Promise<void>;
  /**
   * Saves the body of a GET of `url` at `path`, overwriting what is there. The status is not
   * judged here: whatever arrives is written (a blob that fails to decrypt is caught later).
   */
  download(url: string, path: string, headers?: Record<string, string>): Promise<void>;
  /** Adds the file as one part of a multipart body. */
  appendToForm(form: FormData, field: string, path: string, name: string, type: string): Promise<void>;
  /** An address an image, a player or the system opener can use for the file. */
  displayUri(path: string): Promise<string>;
}
