// In a browser a file is "shared" by saving it, and opened in a new tab.
import type { FileSharePort } from './fileSharePort';

export const fileShare: FileSharePort = {
  isAvailable: async () => typeof document !== 'undefined',
  async shareFile(uri, options) {
    const link = document.createElement('a');
    link.href = uri;
    link.download = options?.fileName || uri.slice(uri.lastIndexOf('/') + 1) || 'archivo';
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    document.body.removeChild(link);
  },
  async openFile(uri) {
    window.open(uri, '_blank', 'noopener,noreferrer');
  },
};
