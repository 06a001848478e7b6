// Checked first: a build with an unusable service URL stops here, with the reason.
import './app/config/AppConfig';
// The background backup task is defined as the bundle starts, before any screen (its work loads
// only when it runs).
import './app/services/backup/backgroundTask';
import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { name } from './app.json';
import { StartRoot } from './app/StartRoot';

// The logo shows as soon as this small first part has run; the app itself loads and starts behind
// it, and its splash route takes over the logo (app/StartRoot.tsx).
const App = StartRoot;

// Benchmark web builds only (`npm run bench -- field-speed` sets the variable): a way to fill the
// store quickly. A release build has the value compiled in as undefined, and the bundler drops
// this branch and the module it loads.
if (process.env.EXPO_PUBLIC_TALVERON_BENCH_STORE === '1') {
  (
    globalThis as { __talveronFillEntries?: (count: number) => Promise<string[]> }
  ).__talveronFillEntries = (count) =>
    import('./app/services/benchStore').then((bench) => bench.fillEntries(count));
}

// The root view is registered under the manifest name; `registerRootComponent` also registers it
// as "main", the component that the Expo native projects and the web page start.
AppRegistry.registerComponent(name, () => App);
registerRootComponent(App);
