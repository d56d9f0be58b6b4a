import type { ClipboardPort } from './clipboardPort';

// The async clipboard exists only in secure contexts (https or localhost); a page opened by its
// LAN address still copies through a hidden text area.
function copyWithTextArea(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    if (!document.execCommand('copy')) throw new Error('No se pudo copiar al portapapeles.');
  } finally {
    document.body.removeChild(area);
  }
}

export const clipboard: ClipboardPort = {
  async setString(text) {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Denied or not focused: fall through to the older way.
      }
    }
    copyWithTextArea(text);
  },
};
