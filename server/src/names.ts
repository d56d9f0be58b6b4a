// Names that people see: no control characters, no direction overrides that turn a name around,
// nothing that is blank to the eye.
import { remove as withoutConfusables } from 'confusables';

// C0/C1 controls and DEL; bidirectional embeddings, overrides, isolates and marks.
const STRIPPED = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// Characters that draw nothing: zero-width ones, fillers, the braille blank.
const INVISIBLE = /[\s\u00ad\u034f\u115f\u1160\u17b4\u17b5\u180e\u200b-\u200d\u2060-\u2064\u2800\u3164\ufeff\uffa0]/gu;

/** The name without controls and direction overrides, trimmed. */
export function cleanName(raw: string): string {
  return raw.normalize('NFC').replace(STRIPPED, '').trim();
}

/** True when nothing of the name would be seen. */
export function isInvisible(name: string): boolean {
  return name.replace(INVISIBLE, '') === '';
}

// Latin letters and digits that pass for one another in most fonts.
const ASCII_LOOKALIKES: [RegExp, string][] = [
  [/rn/g, 'm'],
  [/0/g, 'o'],
  [/[1i|]/g, 'l'],
];

/**
 * How a name looks, for telling look-alikes apart: compatibility forms folded, letters of other
 * scripts and accented ones taken as the Latin letter they resemble, case, blanks, marks and
 * punctuation ignored. "Sоporte" with a Cyrillic "о", "S0porte" and "Soporte ✓" all look alike.
 */
export function nameLook(name: string): string {
  let look = withoutConfusables(cleanName(name).normalize('NFKC').replace(INVISIBLE, '')).toLowerCase();
  look = look.replace(/[^\p{L}\p{N}]/gu, '');
  for (const [pattern, as] of ASCII_LOOKALIKES) look = look.replace(pattern, as);
  return look;
}
