import { registerRootComponent } from 'expo';

import App from './src/main';
import { preloadSession } from './src/services/storage';

// Storage is read while the rest of the app loads (imports run where first used).
preloadSession();
registerRootComponent(App);
