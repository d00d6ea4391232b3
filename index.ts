import { registerRootComponent } from 'expo';
import { installPlatform } from './src/platform/ports';
import { createAppPlatform, finishSignInPopup } from './src/platform/app-platform';
import { MyApp, type MyAppProps } from './src/main';
import { prerenderedRoot, withPageHandover } from './src/widgets/page-handover';

declare global {
  /** Read by Expo's web start: whether to hydrate the page's markup rather than render afresh. */
  var __EXPO_ROUTER_HYDRATE__: boolean | undefined;
}

// A browser's sign-in popup only hands its answer back to the app that opened it.
if (finishSignInPopup()) {
  // It runs no app: the screen written into the page would answer nothing.
  prerenderedRoot()?.replaceChildren();
} else {
  installPlatform(createAppPlatform());
  // The web page carries the first screen as markup: React takes it over as it stands.
  globalThis.__EXPO_ROUTER_HYDRATE__ = prerenderedRoot() !== null;
  registerRootComponent(withPageHandover<MyAppProps>(MyApp));
}
