// Picking one document, copied into the app's cache directory.

export interface PickedDocument {
  uri: string;
  name: string;
  mimeType: string | null;
}

export interface DocumentPickerPort {
  /** Resolves to the picked documents (the first is the one used), or none when cancelled. */
  pick(options: { type: string }): Promise<PickedDocument[]>;
}
