import React, { useEffect } from 'react';

/**
 * The attribute on the web page's root while it shows the first screen as
 * the page's own markup (written in at build time, scripts/prerender-web.mjs)
 * and the app has not yet taken it over.
 */
export const PRERENDERED_ATTRIBUTE = 'data-prerendered';

/** The web page's root, when it holds the screen written into the page. */
export function prerenderedRoot(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const root = document.getElementById('root');
  return root?.hasAttribute(PRERENDERED_ATTRIBUTE) ? root : null;
}

/**
 * The app's root component, which marks the page's root as the live app
 * once the first render is committed and every effect of it has run (the
 * markup it took over now answers touches). It draws nothing of its own, so
 * the markup is the app's.
 */
export function withPageHandover<P extends object>(App: React.ComponentType<P>) {
  function HandedOver(props: P) {
    useEffect(() => {
      prerenderedRoot()?.removeAttribute(PRERENDERED_ATTRIBUTE);
    }, []);
    return <App {...props} />;
  }
  HandedOver.displayName = 'HandedOver';
  return HandedOver;
}
