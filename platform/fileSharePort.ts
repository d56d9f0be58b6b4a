// Handing a local file to other apps: the share sheet, or the system's viewer for it.

export interface FileSharePort {
  isAvailable(): Promise<boolean>;
  /** Opens the share sheet for the file. */
  shareFile(uri: string, options?: { mimeType?: string; fileName?: string }): Promise<void>;
  /** Opens the file with whatever the system has for its type. */
  openFile(uri: string, options?: { mimeType?: string; fileName?: string }): Promise<void>;
}
