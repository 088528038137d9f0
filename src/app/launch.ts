import { createElement } from 'react';
import { registerRootComponent } from 'expo';
// Import order is the launch order: settings and display measures, then the error reporter and
// the analytics tracker, then the store, then the root view is registered.
import './settings';
import './display';
import './services';
import './store';
import { AppRoot } from './AppRoot';
import type { ScreenTable } from './screenTable';

/** Registers the root view over the screens of the app's entry (the composition root). */
export function launch(screens: ScreenTable) {
  registerRootComponent(function App() {
    return createElement(AppRoot, { screens });
  });
}
