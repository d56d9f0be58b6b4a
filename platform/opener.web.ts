import type { OpenerPort } from './openerPort';

export const opener: OpenerPort = {
  async openUrl(url) {
    // A new tab with no handle back to this page. With "noopener" the browser answers null even
    // when the tab opens, so a blocked pop-up cannot be told apart and is not reported.
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
