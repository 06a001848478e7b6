// Checked first: a build with an unusable service URL stops here, with the reason.
import './app/config/AppConfig';
import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { name } from './app.json';
import { loadOnFirstUse } from './app/components/loadOnFirstUse';
import { FirstSplash } from './app/screens/shell/SplashLogo';

// The logo shows as soon as this small first part has run; the app itself (the web build keeps it
// in a chunk of its own) loads and starts behind it, and its splash route takes over the logo.
const App = loadOnFirstUse(() => import('./app/App').then((module) => module.App), FirstSplash);

// The root view is registered under the manifest name; `registerRootComponent` also registers it
// as "main", the component that the Expo native projects and the web page start.
AppRegistry.registerComponent(name, () => App);
registerRootComponent(App);
