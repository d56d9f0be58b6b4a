/** The badge letter: first character of the trimmed name, upper case; "?" without a name. */
export function avatarInitial(name: string | null | undefined): string {
  if (!name) return '?';
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : '';
}
