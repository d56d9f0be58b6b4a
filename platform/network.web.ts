import type { NetworkPort } from './networkPort';

// The browser says when the network returns, and a tab that comes back into view may have been
// throttled for a long time: both are good moments to reconnect without waiting.
export const network: NetworkPort | null =
  typeof window === 'undefined'
    ? null
    : {
        addOnlineListener(listener) {
          const onVisible = () => {
            if (document.visibilityState === 'visible') listener();
          };
          window.addEventListener('online', listener);
          document.addEventListener('visibilitychange', onVisible);
          return {
            remove() {
              window.removeEventListener('online', listener);
              document.removeEventListener('visibilitychange', onVisible);
            },
          };
        },
      };
