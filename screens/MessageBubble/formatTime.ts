/** mm:ss of a time in milliseconds; minutes are not cut to two digits. Bad input gives 00:00. */
export function formatTime(ms: number): string {
  if (typeof ms !== 'number' || Number.isNaN(ms) || ms < 0) return '00:00';
  const s = Math.floor(ms / 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}
