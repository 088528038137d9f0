// The composition root: the app's foundation (src/app) launches over the screens (src/screens),
// which it never imports itself. The launch module comes first: its imports are the launch order.
import { launch } from './src/app/launch';
import { screens } from './src/screens';

launch(screens);
