// A file's name comes from the sender's descriptor: it is shown and offered for saving only
// without controls, direction overrides or folders, so it cannot pass for another extension
// ("factura\u202Efdp.exe" reads as "factura exe.pdf") or point outside the download folder.

// C0/C1 controls and DEL; bidirectional embeddings, overrides, isolates and marks; zero-width ones.
const STRIPPED = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g;
const MAX_LENGTH = 255;

/** The name to show, or null when nothing usable is left. */
export function displayFileName(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const cleaned = raw.normalize('NFC').replace(STRIPPED, '');
  const last = cleaned.split(/[\\/]/).pop() ?? '';
  const name = last.trim().replace(/^\.+$/, '');
  if (!name) return null;
  if (name.length <= MAX_LENGTH) return name;
  // Cut the middle: the ending says what kind of file it is.
  const dot = name.lastIndexOf('.');
  const ending = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
  return `${name.slice(0, MAX_LENGTH - ending.length - 1)}…${ending}`;
}
