import { registerRootComponent } from 'expo';
import { installPlatform } from './src/platform/ports';
import { createAppPlatform, finishSignInPopup } from './src/platform/app-platform';
import { MyApp } from './src/main';

// A browser's sign-in popup only hands its answer back to the app that opened it.
if (!finishSignInPopup()) {
  installPlatform(createAppPlatform());
  registerRootComponent(MyApp);
}
