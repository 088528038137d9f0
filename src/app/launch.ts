import { registerRootComponent } from 'expo';
// Import order is the launch order: settings and display measures, then the error reporter and
// the analytics tracker, then the store, then the root view is registered.
import './settings';
import './display';
import './services';
import './store';
import { AppRoot } from './AppRoot';

export function launch() {
  registerRootComponent(AppRoot);
}
