// The exported web app keeps its shell in a service worker for the next visit. It registers once
// the first screen has loaded, so its downloads never compete with it.
export function registerShellCache(): void {
  if (process.env.NODE_ENV !== 'production' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((e: unknown) => {
      console.warn('Service worker not registered:', e instanceof Error ? e.message : String(e));
    });
  };
  if (document.readyState === 'complete') setTimeout(register, 0);
  else window.addEventListener('load', () => setTimeout(register, 0), { once: true });
}
