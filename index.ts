// Checked first: a build with an unusable service URL stops here, with the reason.
import './app/config/AppConfig';
import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { App } from './app/App';
import { name } from './app.json';

// The root view is registered under the manifest name; `registerRootComponent` also registers it
// as "main", the component that the Expo native projects and the web page start.
AppRegistry.registerComponent(name, () => App);
registerRootComponent(App);
