// Checked first: a build with an unusable service URL stops here, with the reason.
import './app/config/AppConfig';
import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { name } from './app.json';
import { StartRoot } from './app/screens/shell/StartRoot';

// The logo shows as soon as this small first part has run; the app itself loads and starts behind
// it, and its splash route takes over the logo (app/screens/shell/StartRoot.tsx).
const App = StartRoot;

// The root view is registered under the manifest name; `registerRootComponent` also registers it
// as "main", the component that the Expo native projects and the web page start.
AppRegistry.registerComponent(name, () => App);
registerRootComponent(App);
