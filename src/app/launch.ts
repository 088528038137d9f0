import { registerRootComponent } from 'expo';
// Import order is the launch order: settings and display measures, then the error reporter and
// the store (which creates the analytics tracker), then the root view is registered.
import './settings';
import './display';
import './store';
import { AppRoot } from './AppRoot';

export function launch() {
  registerRootComponent(AppRoot);
}
