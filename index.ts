import { registerRootComponent } from 'expo';

import { App } from './src/app/App';

// registerRootComponent prepares the React Native binding (AppRegistry, the web root) before anything else runs.
registerRootComponent(App);
