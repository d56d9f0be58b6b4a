// A component whose code is fetched the first time it is shown. Unlike React.lazy it does not
// suspend, so React does not hold the fallback on screen for its minimum reveal time.
import React, { useEffect, useState } from 'react';

export function chunkComponent<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
  Fallback: () => React.JSX.Element | null,
): React.ComponentType<P> & { preload(): Promise<React.ComponentType<P>> } {
  let loaded: React.ComponentType<P> | null = null;
  let loading: Promise<React.ComponentType<P>> | null = null;
  const preload = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // Let a later mount try again (the server may have been away).
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  function Chunk(props: P): React.JSX.Element | null {
    const [Component, setComponent] = useState(() => loaded);
    useEffect(() => {
      if (Component) return;
      let mounted = true;
      preload().then(
        (c) => mounted && setComponent(() => c),
        (e: unknown) => console.error('No se pudo cargar la pantalla:', e instanceof Error ? e.message : String(e)),
      );
      return () => {
        mounted = false;
      };
    }, [Component]);
    return Component ? <Component {...props} /> : <Fallback />;
  }
  return Object.assign(Chunk, { preload });
}
