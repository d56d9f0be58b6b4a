import { clipboard } from './clipboard.web';
import type { SharePort } from './sharePort';

// Web Share where the browser has it; elsewhere the text goes to the clipboard.
export const share: SharePort = {
  async shareText(message) {
    const nav = typeof navigator !== 'undefined' ? navigator : undefined;
    if (nav?.share && (!nav.canShare || nav.canShare({ text: message }))) {
      try {
        await nav.share({ text: message });
        return 'shared';
      } catch (e) {
        if (e instanceof Error && e.name === 'AbortError') return 'dismissed';
        // NotAllowedError and the like: the clipboard still works.
      }
    }
    await clipboard.setString(message);
    return 'copied';
  },
};
