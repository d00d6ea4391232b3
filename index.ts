import { registerRootComponent } from 'expo';
import { installPlatform } from './src/platform/ports';
import { createAppPlatform } from './src/platform/app-platform';
import { MyApp } from './src/main';

installPlatform(createAppPlatform());
registerRootComponent(MyApp);
