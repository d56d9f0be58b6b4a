// How a local file becomes one part of a multipart body. Android's networking takes a
// `{ uri, name, type }` descriptor; browsers need the bytes as a Blob.

export interface FormFileSource {
  /** Local address of the file (file://, content://, blob: or data:). */
  uri: string;
  name: string;
  type: string;
}

export interface FormFilePort {
  append(form: FormData, field: string, file: FormFileSource): Promise<void>;
}
