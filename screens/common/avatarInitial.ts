/** The badge letter: first character of the trimmed name, upper case; "?" without a name. */
export function avatarInitial(name: string | null | undefined): string {
  if (!name) return '?';
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : '';
}

/** Badge colours; each keeps white initials readable. */
export const AVATAR_COLORS = ['#0F6CA6', '#8E3B9E', '#B4364A', '#2E7D32', '#A14F1C', '#5B4FC4', '#00796B', '#B0206A'] as const;

/** The same user always gets the same badge colour, on every device (FNV-1a over the id). */
export function avatarColor(userId: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < userId.length; i++) {
    hash ^= userId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return AVATAR_COLORS[hash % AVATAR_COLORS.length];
}
